import UIKit
import Capacitor

/// The bridge's view controller, with the app's own plugins registered.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(NavigationBarPlugin())
        bridge?.registerPluginInstance(SafeAreaPlugin())
    }
}

/// iPhones have no navigation bar to hide; the calls succeed so that the app's
/// start-up runs the same on both systems.
@objc(NavigationBarPlugin)
public class NavigationBarPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NavigationBarPlugin"
    public let jsName = "NavigationBar"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "show", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "hide", returnType: CAPPluginReturnPromise)
    ]

    @objc func show(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func hide(_ call: CAPPluginCall) {
        call.resolve()
    }
}

/// The screen's safe-area insets (notch, home indicator) in points, which are CSS pixels in the web view.
@objc(SafeAreaPlugin)
public class SafeAreaPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SafeAreaPlugin"
    public let jsName = "SafeArea"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getInsets", returnType: CAPPluginReturnPromise)
    ]

    @objc func getInsets(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let insets = self.bridge?.viewController?.view.window?.safeAreaInsets ?? .zero
            call.resolve(["top": Double(insets.top), "bottom": Double(insets.bottom)])
        }
    }
}
