package com.tessary.companion;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.NoSuchAlgorithmException;

/**
 * The web layer's door to PinnedAvatarHttpsClient: arguments in, answers and failure codes out,
 * nothing else. The port is always 443; the client runs every call on its own workers, so the
 * plugin thread never waits on the network.
 */
@CapacitorPlugin(name = "TessaryPinnedAvatarNetwork")
public class PinnedAvatarNetworkPlugin extends Plugin {

    private PinnedAvatarHttpsClient client;

    @Override
    public void load() {
        try {
            client = PinnedAvatarHttpsClient.withSystemTrust();
        } catch (NoSuchAlgorithmException error) {
            client = null;
        }
    }

    @PluginMethod
    public void lookupHost(final PluginCall call) {
        if (client == null) {
            call.unavailable("TLS is unavailable");
            return;
        }
        client.lookupHost(call.getString("host", ""), (addresses, failure) -> {
            if (failure != null) {
                call.reject(failure.getMessage(), failure.code);
                return;
            }
            JSObject answer = new JSObject();
            answer.put("addresses", new JSArray(addresses));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void fetchPinned(final PluginCall call) {
        if (client == null) {
            call.unavailable("TLS is unavailable");
            return;
        }
        PinnedAvatarHttpsClient.Request request;
        try {
            request = new PinnedAvatarHttpsClient.Request(
                call.getString("address", ""),
                call.getString("host", ""),
                443,
                call.getString("path", ""),
                call.getString("userAgent", ""),
                call.getInt("byteLimit", 0),
                call.getInt("phaseTimeoutMs", 0),
                call.getInt("totalTimeoutMs", 0)
            );
        } catch (PinnedAvatarHttpsClient.Failure failure) {
            call.reject(failure.getMessage(), failure.code);
            return;
        }
        client.fetch(call.getString("requestId", ""), request, (answer, failure) -> {
            if (failure != null) {
                call.reject(failure.getMessage(), failure.code);
                return;
            }
            JSObject result = new JSObject();
            result.put("status", answer.status);
            result.put("location", answer.location);
            result.put("contentType", answer.contentType);
            result.put("contentLength", answer.contentLength);
            result.put("bodyBase64", Base64.encodeToString(answer.body, Base64.NO_WRAP));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void cancel(final PluginCall call) {
        if (client != null) client.cancel(call.getString("requestId", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        if (client != null) client.shutdown();
    }
}
