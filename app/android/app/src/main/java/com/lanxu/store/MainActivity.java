package com.lanxu.store;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
