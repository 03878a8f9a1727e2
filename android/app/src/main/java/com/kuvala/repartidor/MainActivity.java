package com.kuvala.repartidor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
