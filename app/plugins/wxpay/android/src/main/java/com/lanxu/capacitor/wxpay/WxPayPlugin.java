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
 * timestamp, sign) to the WeChat app; WeChat answers through WXPayEntryActivity.
 */
@CapacitorPlugin(name = "WxPay")
public class WxPayPlugin extends Plugin {

    private static WxPayPlugin instance;
    private IWXAPI api;
    private String pendingCallId;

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
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        api.registerApp(appId);
        if (!api.isWXAppInstalled()) {
            call.reject("未安装微信", "NOT_INSTALLED");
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
        call.setKeepAlive(true);
        getBridge().saveCall(call);
        pendingCallId = call.getCallbackId();
        if (!api.sendReq(req)) {
            finish(-1, "sendReq failed");
        }
    }

    /** WeChat's answer: 0 paid, -1 failed, -2 cancelled by the user. */
    static void onPayResult(BaseResp resp) {
        if (instance != null) instance.finish(resp.errCode, resp.errStr);
    }

    private void finish(int errCode, String errStr) {
        if (pendingCallId == null) return;
        PluginCall call = getBridge().getSavedCall(pendingCallId);
        pendingCallId = null;
        if (call == null) return;
        JSObject data = new JSObject();
        data.put("errCode", errCode);
        if (errCode == 0) call.resolve(data);
        else call.reject(errStr == null ? "errCode " + errCode : errStr, String.valueOf(errCode), data);
        getBridge().releaseCall(call);
    }
}
