import UIKit
import UniformTypeIdentifiers

/// The "Orvalis" entry of the share sheet: takes the first PDF of a share, copies it into the app group's
/// container and leaves its description where the app's share target plugin reads it when Orvalis is next active.
class ShareViewController: UIViewController {
    /// The app group shared with the app; the same identifier as CapacitorShareTarget.appGroupId in capacitor.config.json.
    private let appGroupId = "group.org.orvalis.app"
    /// The key the share target plugin reads.
    private let shareKey = "share-target-data"
    private let sharedFolder = "shared-documents"

    override func viewDidLoad() {
        super.viewDidLoad()
        let items = extensionContext?.inputItems as? [NSExtensionItem] ?? []
        let provider = items.flatMap { $0.attachments ?? [] }.first { $0.hasItemConformingToTypeIdentifier(UTType.pdf.identifier) }
        guard let provider else {
            finish()
            return
        }
        provider.loadFileRepresentation(forTypeIdentifier: UTType.pdf.identifier) { [weak self] url, _ in
            guard let self else { return }
            if let url, let copy = self.keep(url, named: provider.suggestedName) {
                self.announce(copy)
            }
            DispatchQueue.main.async { self.finish() }
        }
    }

    /// Copies the shared file (valid only during this call) into a folder of its own in the group's container.
    private func keep(_ url: URL, named suggested: String?) -> URL? {
        guard let container = FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: appGroupId) else { return nil }
        let root = container.appendingPathComponent(sharedFolder, isDirectory: true)
        try? FileManager.default.removeItem(at: root)
        let folder = root.appendingPathComponent(UUID().uuidString, isDirectory: true)
        let target = folder.appendingPathComponent(safeName(suggested ?? url.lastPathComponent))
        do {
            try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
            try FileManager.default.copyItem(at: url, to: target)
            return target
        } catch {
            return nil
        }
    }

    /// Only the last path segment of a name, without control characters; "document.pdf" when nothing is left.
    private func safeName(_ name: String) -> String {
        let last = name.components(separatedBy: CharacterSet(charactersIn: "/\\")).last ?? ""
        let kept = String(last.unicodeScalars.filter { $0.value >= 0x20 && $0.value != 0x7f }.map(Character.init))
            .trimmingCharacters(in: .whitespaces)
        let named = (kept.isEmpty || kept == "." || kept == "..") ? "document" : kept
        return named.lowercased().hasSuffix(".pdf") ? named : named + ".pdf"
    }

    private func announce(_ file: URL) {
        let share: [String: Any] = [
            "title": "",
            "texts": [String](),
            "files": [["uri": file.absoluteString, "name": file.lastPathComponent, "mimeType": "application/pdf"]],
        ]
        UserDefaults(suiteName: appGroupId)?.set(share, forKey: shareKey)
    }

    private func finish() {
        extensionContext?.completeRequest(returningItems: nil)
    }
}
