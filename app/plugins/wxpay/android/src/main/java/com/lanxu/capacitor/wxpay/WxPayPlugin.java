package com.lanxu.capacitor.wxpay;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat Pay: hands the server's order (appid, partnerid, prepayid, package, noncestr,
 * timestamp, sign) to the WeChat app; WeChat answers through WXPayEntryActivity. One payment
 * at a time; the app drops one that was never answered (cancel) before it pays again.
 */
@CapacitorPlugin(name = "WxPay")
public class WxPayPlugin extends Plugin {

    private static WxPayPlugin instance;
    private IWXAPI api;
    /** The payment out, answered by WeChat or dropped by the app; guarded by this. */
    private PluginCall pending;

    @Override
    public void load() {
        instance = this;
    }

    static IWXAPI api() {
        return instance == null ? null : instance.api;
    }

    @PluginMethod
    public void pay(PluginCall call) {
        String appId = call.getString("appid");
        String[] fields = { "appid", "partnerid", "prepayid", "package", "noncestr", "timestamp", "sign" };
        for (String field : fields) {
            if (call.getString(field) == null || call.getString(field).isEmpty()) {
                call.reject("missing " + field);
                return;
            }
        }
        synchronized (this) {
            if (pending != null) {
                call.reject("支付进行中", "PENDING");
                return;
            }
            // Kept until WeChat answers, beyond this method.
            call.setKeepAlive(true);
            pending = call;
        }
        try {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
            if (!api.isWXAppInstalled()) {
                finish(-1, "未安装微信", "NOT_INSTALLED");
                return;
            }
            PayReq req = new PayReq();
            req.appId = appId;
            req.partnerId = call.getString("partnerid");
            req.prepayId = call.getString("prepayid");
            req.packageValue = call.getString("package");
            req.nonceStr = call.getString("noncestr");
            req.timeStamp = call.getString("timestamp");
            req.sign = call.getString("sign");
            if (!api.sendReq(req)) finish(-1, "sendReq failed", null);
        } catch (RuntimeException e) {
            finish(-1, String.valueOf(e.getMessage()), null);
        }
    }

    /** The app gave up waiting (back in front without an answer, or timed out). */
    @PluginMethod
    public void cancel(PluginCall call) {
        finish(-3, "cancelled by the app", "CANCELLED");
        call.resolve();
    }

    /** WeChat's answer: 0 paid, -1 failed, -2 cancelled by the user. Only a call still out takes it. */
    static void onPayResult(BaseResp resp) {
        if (instance != null) instance.finish(resp.errCode, resp.errStr, null);
    }

    private void finish(int errCode, String errStr, String code) {
        PluginCall call;
        synchronized (this) {
            call = pending;
            pending = null;
        }
        if (call == null) return;
        // Answered once: the bridge releases the call with this answer.
        call.setKeepAlive(false);
        JSObject data = new JSObject();
        data.put("errCode", errCode);
        if (errCode == 0) call.resolve(data);
        else call.reject(errStr == null || errStr.isEmpty() ? "errCode " + errCode : errStr, code != null ? code : String.valueOf(errCode), data);
    }
}
