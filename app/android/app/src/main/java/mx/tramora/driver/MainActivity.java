package mx.tramora.driver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so cap sync does not list it: it is registered here.
        registerPlugin(TramoraPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
