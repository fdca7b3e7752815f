package app.ketora.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
