package in.lumora.academy;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
