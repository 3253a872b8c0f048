package com.tessary.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
