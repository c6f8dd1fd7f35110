package app.kalivora.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
