package com.lanxu.store;

import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * What the app's web side asks of this build, and which addresses stay in the web view: the
 * API server's pages (the message centre's frame) by host name, without Capacitor's
 * allowNavigation, which would also open the native bridge to that origin.
 */
@CapacitorPlugin(name = "Shell")
public class ShellPlugin extends Plugin {

    private final Set<String> frameHosts = new HashSet<>();

    @Override
    public void load() {
        for (String host : getConfig().getArray("frameHosts", new String[0])) {
            frameHosts.add(host.toLowerCase(Locale.ROOT));
        }
    }

    /** Whether this build has the Firebase project's settings: without them FCM must not be asked. */
    @PluginMethod
    public void pushConfigured(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", BuildConfig.PUSH_CONFIGURED);
        call.resolve(result);
    }

    @Override
    public Boolean shouldOverrideLoad(Uri url) {
        String host = url.getHost();
        String scheme = url.getScheme();
        boolean web = "https".equals(scheme) || "http".equals(scheme);
        if (web && host != null && frameHosts.contains(host.toLowerCase(Locale.ROOT))) return false;
        // Everything else as Capacitor decides: the app's own pages here, other addresses to the system.
        return null;
    }
}
