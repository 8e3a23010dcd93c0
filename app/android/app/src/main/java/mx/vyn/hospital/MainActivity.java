package mx.vyn.hospital;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
