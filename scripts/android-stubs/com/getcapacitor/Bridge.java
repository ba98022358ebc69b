package com.getcapacitor;

import android.content.Context;

public class Bridge {
    public Context getContext() {
        return null;
    }
}
