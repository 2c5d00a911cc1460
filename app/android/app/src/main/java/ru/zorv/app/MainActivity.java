package ru.zorv.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
