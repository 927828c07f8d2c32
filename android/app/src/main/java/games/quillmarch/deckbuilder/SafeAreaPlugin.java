package games.quillmarch.deckbuilder;

import android.view.View;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The screen's safe-area insets (cut-outs, system bars) in CSS pixels. */
@CapacitorPlugin(name = "SafeArea")
public class SafeAreaPlugin extends Plugin {

    @PluginMethod
    public void getInsets(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            View root = getActivity().getWindow().getDecorView();
            WindowInsetsCompat insets = ViewCompat.getRootWindowInsets(root);
            JSObject result = new JSObject();
            if (insets == null) {
                result.put("top", 0);
                result.put("bottom", 0);
            } else {
                Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
                float density = getActivity().getResources().getDisplayMetrics().density;
                result.put("top", Math.round(bars.top / density));
                result.put("bottom", Math.round(bars.bottom / density));
            }
            call.resolve(result);
        });
    }
}
