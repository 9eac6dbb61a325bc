package com.velmoz.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
