package cn.zaoqianbao.kds;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
