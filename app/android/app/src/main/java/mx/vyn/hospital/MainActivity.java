package mx.vyn.hospital;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin (the alert channel through Do Not Disturb), known before the bridge starts.
        registerPlugin(DndAccessPlugin.class);
        // Android 15+ draws every app edge to edge; this makes older versions draw the same way, so the
        // page's safe-area insets are the only layout the app has to get right.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
