package com.tessary.companion;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of this app (not from npm) are registered before the bridge is created.
        registerPlugin(PinnedAvatarNetworkPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
