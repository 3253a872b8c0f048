package com.tessary.companion;

import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.UnsupportedEncodingException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URLDecoder;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * Drives PinnedAvatarHttpsClient on the JDK for the unit tests
 * (src/platform/pinned_avatar_network_android_client.test.ts starts the HTTPS servers, runs this
 * and checks its answers). Not part of the app: Gradle does not build this folder.
 *
 * Usage: PinnedAvatarHttpsClientHarness CA_PEM. Reads one case per line from standard input,
 * tab-separated key=value pairs with URL-encoded values; prints one JSON object per case.
 */
public final class PinnedAvatarHttpsClientHarness {
    private PinnedAvatarHttpsClientHarness() {}

    public static void main(String[] args) throws Exception {
        X509Certificate ca = readCertificate(args[0]);
        PinnedAvatarHttpsClient trusting = new PinnedAvatarHttpsClient(contextTrusting(ca).getSocketFactory());
        PinnedAvatarHttpsClient systemTrust = PinnedAvatarHttpsClient.withSystemTrust();
        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        int counter = 0;
        for (String line = input.readLine(); line != null; line = input.readLine()) {
            if (line.trim().isEmpty()) continue;
            Map<String, String> c = parse(line);
            String kind = c.get("kind");
            StringBuilder out = new StringBuilder("{\"name\":").append(json(c.get("name")));
            long start = System.nanoTime();
            try {
                if ("fetch".equals(kind)) {
                    PinnedAvatarHttpsClient client = "system".equals(c.get("trust")) ? systemTrust : trusting;
                    fetch(client, "case-" + (++counter), c, out);
                } else if ("lookup".equals(kind)) {
                    List<String> addresses = PinnedAvatarHttpsClient.lookupHostNow(c.get("host"));
                    out.append(",\"addresses\":[");
                    for (int i = 0; i < addresses.size(); i++) out.append(i == 0 ? "" : ",").append(json(addresses.get(i)));
                    out.append(']');
                } else if ("match".equals(kind)) {
                    boolean matches = PinnedAvatarHostNames.certificateMatches(readCertificate(c.get("cert")), c.get("host"));
                    out.append(",\"matches\":").append(matches);
                } else if ("parse".equals(kind)) {
                    byte[] bytes = PinnedAvatarHostNames.parseNumericAddress(c.get("text"));
                    out.append(",\"bytes\":").append(bytes == null ? "null" : json(hex(bytes)));
                    out.append(",\"validHost\":").append(PinnedAvatarHostNames.isValidHost(c.get("text")));
                } else if ("defaultSocket".equals(kind)) {
                    // Shows that this JVM's proxy settings would divert an ordinary socket.
                    try (Socket socket = new Socket()) {
                        socket.connect(new InetSocketAddress(c.get("address"), Integer.parseInt(c.get("port"))), 2000);
                        out.append(",\"connected\":true");
                    } catch (IOException error) {
                        out.append(",\"connected\":false");
                    }
                } else {
                    out.append(",\"error\":\"UNKNOWN_CASE\"");
                }
            } catch (PinnedAvatarHttpsClient.Failure failure) {
                out.append(",\"error\":").append(json(failure.code)).append(",\"message\":").append(json(failure.getMessage()));
            }
            out.append(",\"ms\":").append(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start)).append('}');
            System.out.println(out);
            System.out.flush();
        }
        trusting.shutdown();
        systemTrust.shutdown();
    }

    /** Through the asynchronous path the plugin uses, with an optional cancel after a delay. */
    private static void fetch(PinnedAvatarHttpsClient client, String id, Map<String, String> c, StringBuilder out)
        throws PinnedAvatarHttpsClient.Failure, InterruptedException {
        PinnedAvatarHttpsClient.Request request = new PinnedAvatarHttpsClient.Request(
            c.get("address"),
            c.get("host"),
            Integer.parseInt(c.get("port")),
            c.get("path"),
            c.containsKey("ua") ? c.get("ua") : "Tessary-external-role-avatar/1.0",
            Integer.parseInt(c.containsKey("limit") ? c.get("limit") : "100"),
            Integer.parseInt(c.containsKey("phase") ? c.get("phase") : "3000"),
            Integer.parseInt(c.containsKey("total") ? c.get("total") : "10000")
        );
        final CountDownLatch done = new CountDownLatch(1);
        final AtomicReference<PinnedAvatarHttpsClient.Answer> answer = new AtomicReference<>();
        final AtomicReference<PinnedAvatarHttpsClient.Failure> failed = new AtomicReference<>();
        client.fetch(id, request, (value, failure) -> {
            answer.set(value);
            failed.set(failure);
            done.countDown();
        });
        if (c.containsKey("cancelAfter")) {
            if (!done.await(Long.parseLong(c.get("cancelAfter")), TimeUnit.MILLISECONDS)) client.cancel(id);
        }
        if (!done.await(30, TimeUnit.SECONDS)) throw new PinnedAvatarHttpsClient.Failure("HARNESS", "no completion within 30 s");
        if (failed.get() != null) throw failed.get();
        PinnedAvatarHttpsClient.Answer a = answer.get();
        out.append(",\"status\":").append(a.status)
            .append(",\"location\":").append(json(a.location))
            .append(",\"contentType\":").append(json(a.contentType))
            .append(",\"contentLength\":").append(json(a.contentLength))
            .append(",\"body\":").append(json(hex(a.body)));
    }

    private static Map<String, String> parse(String line) throws UnsupportedEncodingException {
        Map<String, String> values = new HashMap<>();
        for (String pair : line.split("\t")) {
            int eq = pair.indexOf('=');
            if (eq > 0) values.put(pair.substring(0, eq), URLDecoder.decode(pair.substring(eq + 1), "UTF-8"));
        }
        return values;
    }

    private static X509Certificate readCertificate(String path) throws Exception {
        try (InputStream in = new FileInputStream(path)) {
            return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
        }
    }

    private static SSLContext contextTrusting(X509Certificate ca) throws Exception {
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        store.setCertificateEntry("test-ca", ca);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        return context;
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder();
        for (byte b : bytes) text.append(String.format("%02x", b & 0xFF));
        return text.toString();
    }

    private static String json(String text) {
        if (text == null) return "null";
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char ch = text.charAt(i);
            if (ch == '"' || ch == '\\') out.append('\\').append(ch);
            else if (ch < 0x20 || ch > 0x7E) out.append(String.format("\\u%04x", (int) ch));
            else out.append(ch);
        }
        return out.append('"').toString();
    }
}
