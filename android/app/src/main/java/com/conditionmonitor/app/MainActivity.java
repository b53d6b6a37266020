package com.conditionmonitor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
