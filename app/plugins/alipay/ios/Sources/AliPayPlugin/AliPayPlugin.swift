import Foundation
import Capacitor
import AlipaySDK

/// Alipay: hands the server's signed order text to the Alipay SDK. When the Alipay app pays,
/// it returns through the app's URL scheme, which Capacitor passes on as a notification.
@objc(AliPayPlugin)
public class AliPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AliPayPlugin"
    public let jsName = "AliPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderInfo = call.getString("orderInfo"), !orderInfo.isEmpty else {
            call.reject("missing orderInfo")
            return
        }
        // The app's own URL scheme (ALIPAY_URL_SCHEME in Info.plist), to which Alipay returns.
        let scheme = getConfig().getString("scheme") ?? "lanxustore"
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: scheme) { result in
                self.finish(result)
            }
        }
    }

    @objc func openURL(_ note: Notification) {
        guard let object = note.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            self.finish(result)
        }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": result?["resultStatus"] as? String ?? "",
            "result": result?["result"] as? String ?? "",
            "memo": result?["memo"] as? String ?? "",
        ])
    }
}
