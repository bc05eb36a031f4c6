package com.example.tovani.exam;

import android.os.Bundle;
import android.provider.Settings;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    /**
     * Android's "high-contrast text" reaches no media query of the web view, so the shell tells
     * the page itself (core/contrast.ts listens): once the page has loaded, and again each time
     * the app comes back, since the setting is changed in the system's own settings.
     */
    private static final String HIGH_TEXT_CONTRAST = "high_text_contrast_enabled";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Registered before the bridge is made, so the first page load is seen too.
        bridgeBuilder.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView webView) {
                    tellContrast();
                }
            }
        );
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onResume() {
        super.onResume();
        tellContrast();
    }

    private void tellContrast() {
        if (bridge == null || bridge.getWebView() == null) return;
        boolean on = Settings.Secure.getInt(getContentResolver(), HIGH_TEXT_CONTRAST, 0) == 1;
        String js =
            "window.__tovaniSystemContrast=" + on + ";" +
            "window.dispatchEvent(new CustomEvent('tovani:system-contrast',{detail:" + on + "}));";
        bridge.getWebView().post(() -> bridge.getWebView().evaluateJavascript(js, null));
    }
}
