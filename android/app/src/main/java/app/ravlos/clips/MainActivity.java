package app.ravlos.clips;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
