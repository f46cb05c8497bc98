import Foundation
import Capacitor
import WechatOpenSDK

/// WeChat Pay: hands the server's order to the WeChat app; WeChat answers through the app's
/// URL scheme (wx<appid>) or its universal link, which Capacitor passes on as notifications.
/// One payment at a time; the app drops one that was never answered (cancel) before it pays again.
@objc(WxPayPlugin)
public class WxPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WxPayPlugin"
    public let jsName = "WxPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    /// The payment out; touched on the main queue only.
    private var pending: CAPPluginCall?
    /// The app id WeChat accepted with the universal link; until then every payment registers again.
    private var registeredAppId: String?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        let fields = ["appid", "partnerid", "prepayid", "package", "noncestr", "timestamp", "sign"]
        for field in fields where (call.getString(field) ?? "").isEmpty {
            call.reject("missing \(field)")
            return
        }
        let appId = call.getString("appid")!
        // The universal link registered for WeChat (a setting of the release build): WeChat
        // refuses an app without one, so there is nothing to register with an empty one.
        let link = getConfig().getString("universalLink") ?? ""
        guard !link.isEmpty else {
            call.reject("未配置微信通用链接", "NO_UNIVERSAL_LINK")
            return
        }
        DispatchQueue.main.async {
            guard self.pending == nil else {
                call.reject("支付进行中", "PENDING")
                return
            }
            if self.registeredAppId != appId {
                guard WXApi.registerApp(appId, universalLink: link) else {
                    call.reject("微信注册失败", "REGISTER_FAILED")
                    return
                }
                self.registeredAppId = appId
            }
            guard WXApi.isWXAppInstalled() else {
                call.reject("未安装微信", "NOT_INSTALLED")
                return
            }
            let req = PayReq()
            req.partnerId = call.getString("partnerid")!
            req.prepayId = call.getString("prepayid")!
            req.package = call.getString("package")!
            req.nonceStr = call.getString("noncestr")!
            req.timeStamp = UInt32(call.getString("timestamp")!) ?? 0
            req.sign = call.getString("sign")!
            self.pending = call
            WXApi.send(req) { sent in
                if !sent { self.finish(code: -1, message: "sendReq failed") }
            }
        }
    }

    /// The app gave up waiting (back in front without an answer, or timed out).
    @objc func cancel(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.finish(code: -3, message: "cancelled by the app", errorCode: "CANCELLED")
            call.resolve()
        }
    }

    @objc func openURL(_ note: Notification) {
        guard let object = note.object as? [String: Any], let url = object["url"] as? URL else { return }
        DispatchQueue.main.async { WXApi.handleOpen(url, delegate: self) }
    }

    @objc func openUniversalLink(_ note: Notification) {
        guard let object = note.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }

    public func onReq(_ req: BaseReq) {}

    /// 0 paid, -1 failed, -2 cancelled by the user. Only a payment still out takes it.
    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp else { return }
        finish(code: Int(resp.errCode), message: resp.errStr)
    }

    private func finish(code: Int, message: String, errorCode: String? = nil) {
        guard let call = pending else { return }
        pending = nil
        if code == 0 {
            call.resolve(["errCode": code])
        } else {
            call.reject(message.isEmpty ? "errCode \(code)" : message, errorCode ?? String(code), nil, ["errCode": code])
        }
    }
}
