package app.tovira;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
