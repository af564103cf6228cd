package com.kestrova.candidate;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
