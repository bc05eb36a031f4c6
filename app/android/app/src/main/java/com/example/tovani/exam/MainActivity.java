package com.example.tovani.exam;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
