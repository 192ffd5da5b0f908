package app.stovelore;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
