package org.orvalis.app;

import android.content.ClipData;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

/**
 * The documents other apps hand to Orvalis: the launch intent and every later intent (ACTION_SEND and
 * ACTION_VIEW of a PDF), each as its list of shared items, and the copy of a shared item's content into the
 * app's cache, under the document's own display name, so that the scan screen can read and upload it.
 */
@CapacitorPlugin(name = "DocumentIntents")
public class DocumentIntentsPlugin extends Plugin {

    private static final String NEW_INTENT_EVENT = "newIntent";
    private static final String SHARED_FOLDER = "shared-documents";
    private static final String FALLBACK_NAME = "document.pdf";
    private static final int MAX_NAME_LENGTH = 200;
    /** Larger documents are refused rather than copied: the scan service takes far less. */
    private static final long MAX_BYTES = 64L * 1024 * 1024;

    private Intent launchIntent;

    @Override
    public void load() {
        launchIntent = getActivity().getIntent();
    }

    @PluginMethod
    public void getLaunchIntent(PluginCall call) {
        call.resolve(intentObject(launchIntent));
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        notifyListeners(NEW_INTENT_EVENT, intentObject(intent), true);
    }

    /** Copies the content of a shared item into a folder of its own in the cache; resolves with its file path. */
    @PluginMethod
    public void resolveContentUri(PluginCall call) {
        String text = call.getString("uri");
        if (text == null) {
            call.reject("no content URI given");
            return;
        }
        Uri uri = Uri.parse(text);
        if (!"content".equals(uri.getScheme())) {
            call.reject("not a content URI");
            return;
        }
        File root = new File(getContext().getCacheDir(), SHARED_FOLDER);
        File folder = new File(root, UUID.randomUUID().toString());
        if (!folder.mkdirs()) {
            call.reject("cannot make a folder for the document");
            return;
        }
        File target = new File(folder, safeName(displayName(uri)));
        try {
            copy(uri, target);
        } catch (IOException | SecurityException e) {
            deleteTree(folder);
            call.reject("the shared document cannot be read", e);
            return;
        }
        removeOtherCopies(root, folder);
        JSObject result = new JSObject();
        result.put("path", target.getAbsolutePath());
        call.resolve(result);
    }

    private JSObject intentObject(Intent intent) {
        JSArray items = new JSArray();
        for (Uri uri : sharedUris(intent)) {
            JSObject item = new JSObject();
            item.put("uri", uri.toString());
            items.put(item);
        }
        JSObject result = new JSObject();
        result.put("items", items);
        return result;
    }

    /** The shared items of a send or view intent, first item first; none for any other intent. */
    private static List<Uri> sharedUris(Intent intent) {
        List<Uri> uris = new ArrayList<>();
        if (intent == null) return uris;
        String action = intent.getAction();
        if (!Intent.ACTION_SEND.equals(action) && !Intent.ACTION_VIEW.equals(action)) return uris;
        ClipData clip = intent.getClipData();
        if (clip != null) {
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) uris.add(uri);
            }
        }
        if (uris.isEmpty()) {
            Uri uri = Intent.ACTION_SEND.equals(action) ? intent.getParcelableExtra(Intent.EXTRA_STREAM) : intent.getData();
            if (uri != null) uris.add(uri);
        }
        return uris;
    }

    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getString(0);
        } catch (RuntimeException e) {
            // A provider without a display name: the fallback name is used.
        }
        return null;
    }

    /**
     * The display name comes from the sending app and may hold a path ("../shared_prefs/x.xml"): only its last
     * segment is kept, without control characters, so the copy stays inside its own folder.
     */
    static String safeName(String name) {
        if (name == null) return FALLBACK_NAME;
        String last = name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
        StringBuilder kept = new StringBuilder();
        for (int i = 0; i < last.length() && kept.length() < MAX_NAME_LENGTH; i++) {
            char c = last.charAt(i);
            if (c >= 0x20 && c != 0x7f) kept.append(c);
        }
        String result = kept.toString().trim();
        if (result.isEmpty() || result.equals(".") || result.equals("..")) return FALLBACK_NAME;
        return result;
    }

    private void copy(Uri uri, File target) throws IOException {
        if (!target.getCanonicalFile().getParentFile().equals(target.getParentFile().getCanonicalFile())) {
            throw new IOException("the document name leaves its folder");
        }
        try (InputStream in = getContext().getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) throw new IOException("no content");
            byte[] buffer = new byte[64 * 1024];
            long total = 0;
            int read;
            while ((read = in.read(buffer)) != -1) {
                total += read;
                if (total > MAX_BYTES) throw new IOException("the document is too large");
                out.write(buffer, 0, read);
            }
        }
    }

    /** Only the newest copy is the pending document; earlier ones are no longer read. */
    private static void removeOtherCopies(File root, File keep) {
        File[] folders = root.listFiles();
        if (folders == null) return;
        for (File folder : folders) if (!folder.equals(keep)) deleteTree(folder);
    }

    private static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        file.delete();
    }
}
