package hr.kapko.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
