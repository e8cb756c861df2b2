package es.ledrano.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
