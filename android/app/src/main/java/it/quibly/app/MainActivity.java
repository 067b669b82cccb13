package it.quibly.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
