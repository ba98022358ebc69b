package com.mirevo.vandora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
