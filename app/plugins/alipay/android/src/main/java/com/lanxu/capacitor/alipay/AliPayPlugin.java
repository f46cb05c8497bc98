package com.lanxu.capacitor.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * Alipay: hands the server's signed order text to the Alipay SDK and returns its answer as it
 * is. One payment at a time; the app drops one that was never answered (cancel) before it pays
 * again, and that payment's late answer is then ignored.
 */
@CapacitorPlugin(name = "AliPay")
public class AliPayPlugin extends Plugin {

    /** The payment out; guarded by this. */
    private PluginCall pending;

    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("missing orderInfo");
            return;
        }
        synchronized (this) {
            if (pending != null) {
                call.reject("支付进行中", "PENDING");
                return;
            }
            pending = call;
        }
        // payV2 blocks until Alipay answers: never on the main thread.
        new Thread(() -> {
            try {
                Map<String, String> result = new PayTask(getActivity()).payV2(orderInfo, true);
                if (!release(call)) return;
                JSObject data = new JSObject();
                data.put("resultStatus", result.get("resultStatus"));
                data.put("result", result.get("result"));
                data.put("memo", result.get("memo"));
                call.resolve(data);
            } catch (Exception e) {
                if (release(call)) call.reject(String.valueOf(e.getMessage()), e);
            }
        }).start();
    }

    /** The app gave up waiting (back in front without an answer, or timed out). */
    @PluginMethod
    public void cancel(PluginCall call) {
        PluginCall dropped;
        synchronized (this) {
            dropped = pending;
            pending = null;
        }
        if (dropped != null) dropped.reject("cancelled by the app", "CANCELLED");
        call.resolve();
    }

    /** Whether this call was still the one out (not dropped by the app); it is no longer. */
    private synchronized boolean release(PluginCall call) {
        if (pending != call) return false;
        pending = null;
        return true;
    }
}
