package mx.tramora.driver;

import android.content.Context;
import android.content.SharedPreferences;

/** Whether a background run was on, kept where the boot receiver can read it without the web view. */
final class RunState {

    private static final String FILE = "tramora_native";
    private static final String RUN_ACTIVE = "run_active";

    private RunState() {}

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    static void set(Context context, boolean active) {
        prefs(context).edit().putBoolean(RUN_ACTIVE, active).apply();
    }

    static boolean active(Context context) {
        return prefs(context).getBoolean(RUN_ACTIVE, false);
    }
}
