package com.lanxu.capacitor.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** Alipay: hands the server's signed order text to the Alipay SDK and returns its answer as it is. */
@CapacitorPlugin(name = "AliPay")
public class AliPayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("missing orderInfo");
            return;
        }
        // payV2 blocks until Alipay answers: never on the main thread.
        new Thread(() -> {
            try {
                Map<String, String> result = new PayTask(getActivity()).payV2(orderInfo, true);
                JSObject data = new JSObject();
                data.put("resultStatus", result.get("resultStatus"));
                data.put("result", result.get("result"));
                data.put("memo", result.get("memo"));
                call.resolve(data);
            } catch (Exception e) {
                call.reject(e.getMessage(), e);
            }
        }).start();
    }
}
