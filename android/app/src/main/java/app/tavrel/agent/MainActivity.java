package app.tavrel.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
