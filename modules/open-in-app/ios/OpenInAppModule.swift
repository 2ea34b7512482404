import ExpoModulesCore
import UIKit

// React Native's Linking cannot pass `.universalLinksOnly`, and without it iOS hands a web link
// to Safari: with it, the link opens only in an installed app that claims it (YouTube, a
// meeting app), and the answer is false when none does.
public class OpenInAppModule: Module {
  public func definition() -> ModuleDefinition {
    Name("OpenInApp")

    AsyncFunction("openAppOnly") { (url: URL, promise: Promise) in
      UIApplication.shared.open(url, options: [.universalLinksOnly: true]) { opened in
        promise.resolve(opened)
      }
    }
    .runOnQueue(.main)
  }
}
