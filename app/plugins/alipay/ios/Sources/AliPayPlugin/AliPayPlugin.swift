import Foundation
import Capacitor
import AlipaySDK

/// Alipay: hands the server's signed order text to the Alipay SDK. When the Alipay app pays,
/// it returns through the app's URL scheme, which Capacitor passes on as a notification.
/// One payment at a time; the app drops one that was never answered (cancel) before it pays
/// again, and that payment's late answer is then ignored.
@objc(AliPayPlugin)
public class AliPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AliPayPlugin"
    public let jsName = "AliPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    /// The payment out; touched on the main queue only.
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
        DispatchQueue.main.async {
            guard self.pending == nil else {
                call.reject("支付进行中", "PENDING")
                return
            }
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: scheme) { result in
                DispatchQueue.main.async { self.finish(result) }
            }
        }
    }

    /// The app gave up waiting (back in front without an answer, or timed out).
    @objc func cancel(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let dropped = self.pending {
                self.pending = nil
                dropped.reject("cancelled by the app", "CANCELLED")
            }
            call.resolve()
        }
    }

    @objc func openURL(_ note: Notification) {
        guard let object = note.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            DispatchQueue.main.async { self.finish(result) }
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
