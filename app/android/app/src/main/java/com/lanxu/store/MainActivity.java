package com.lanxu.store;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin goes in before the bridge is built.
        registerPlugin(ShellPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
