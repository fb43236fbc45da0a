package example.velmora.carwash;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
