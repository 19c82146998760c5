package com.tovik4wd.controller;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
