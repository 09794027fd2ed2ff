package com.kivsoftware.zaradavar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
