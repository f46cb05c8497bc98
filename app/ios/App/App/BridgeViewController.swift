import UIKit
import WebKit
import Capacitor

/// The app's web view, whose native bridge answers the app's own pages only: the main frame at
/// the app's origin. The message centre's frame (the API server's origin) talks to the app by
/// posted messages; a page of another origin gets no plugin call through.
class BridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        guard let bridge = bridge as? CapacitorBridge else { return }
        let handler = bridge.webViewDelegationHandler
        // Capacitor's handler answers every frame of every origin: put ours in its place.
        handler.contentController.removeScriptMessageHandler(forName: AppOriginOnly.name)
        handler.contentController.add(AppOriginOnly(handler, origin: bridge.config.serverURL), name: AppOriginOnly.name)
    }
}

final class AppOriginOnly: NSObject, WKScriptMessageHandler {
    static let name = "bridge"
    private weak var handler: WKScriptMessageHandler?
    private let origin: URL

    init(_ handler: WKScriptMessageHandler, origin: URL) {
        self.handler = handler
        self.origin = origin
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        let frame = message.frameInfo
        let from = frame.securityOrigin
        guard frame.isMainFrame, from.protocol == origin.scheme, from.host == origin.host, from.port == (origin.port ?? 0) else {
            CAPLog.print("⚡️  Bridge call refused from \(from.protocol)://\(from.host)")
            return
        }
        handler?.userContentController(userContentController, didReceive: message)
    }
}
