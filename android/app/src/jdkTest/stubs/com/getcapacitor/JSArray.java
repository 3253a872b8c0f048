package com.getcapacitor;

import java.util.Collection;

public class JSArray {
    @SuppressWarnings("rawtypes")
    public JSArray(Collection copyFrom) {}
}
