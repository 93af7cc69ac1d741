package mx.tramora.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
