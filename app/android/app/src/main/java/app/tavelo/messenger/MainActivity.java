package app.tavelo.messenger;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // the app draws under the status bar and pads itself by the safe-area insets
        EdgeToEdge.enable(this);
    }
}
