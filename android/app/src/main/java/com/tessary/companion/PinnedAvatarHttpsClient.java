package com.tessary.companion;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.security.NoSuchAlgorithmException;
import java.security.cert.Certificate;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * The HTTPS client behind outside avatar downloads: the system resolver for all addresses of a
 * host, and single GET exchanges on a fresh socket to exactly the given address (never a proxy),
 * with TLS whose server name and certificate check are the URL's host, redirects never followed
 * and the body capped while it is read. The caller (the downloader in the web layer) decides which
 * addresses may be contacted and follows redirects itself, checking each again.
 *
 * Plain JDK only: the Capacitor plugin is a thin wrapper, and this class runs and is tested off
 * the phone.
 */
public final class PinnedAvatarHttpsClient {
    /** Failure kinds, passed to the web layer as the rejection code. */
    public static final String REFUSED = "REFUSED";
    public static final String CANCELLED = "CANCELLED";
    public static final String TOO_LARGE = "TOO_LARGE";
    public static final String TIMEOUT = "TIMEOUT";
    public static final String TLS = "TLS";
    public static final String PROTOCOL = "PROTOCOL";
    public static final String NETWORK = "NETWORK";

    private static final int MAX_LINE = 8192;
    private static final int MAX_HEAD = 65536;
    private static final int MAX_HEADER_LINES = 100;
    private static final int MAX_INTERIM_RESPONSES = 5;

    /** One GET exchange. */
    public static final class Request {
        final String address;
        final byte[] addressBytes;
        final String host;
        final int port;
        final String path;
        final String userAgent;
        final int byteLimit;
        final int phaseTimeoutMs;
        final int totalTimeoutMs;

        /**
         * @param address the address literal to connect to (never resolved)
         * @param host the URL's host: TLS server name, certificate name and Host header
         * @param path the request target, starting with "/" (path and query, no fragment)
         * @param phaseTimeoutMs connect with TLS, the response head, and every body read
         * @param totalTimeoutMs the whole exchange
         */
        public Request(String address, String host, int port, String path, String userAgent, int byteLimit, int phaseTimeoutMs, int totalTimeoutMs)
            throws Failure {
            this.addressBytes = PinnedAvatarHostNames.parseNumericAddress(address);
            if (addressBytes == null) throw new Failure(REFUSED, "the address is not a numeric internet address");
            if (!PinnedAvatarHostNames.isValidHost(host)) throw new Failure(REFUSED, "the host is not a valid host name");
            if (port < 1 || port > 65535) throw new Failure(REFUSED, "the port is out of range");
            if (!isRequestTarget(path)) throw new Failure(REFUSED, "the path is not a request target");
            if (!isPrintableAscii(userAgent, 256)) throw new Failure(REFUSED, "the user agent is not printable ASCII");
            if (byteLimit < 1) throw new Failure(REFUSED, "the byte limit is not positive");
            if (phaseTimeoutMs < 1 || totalTimeoutMs < 1) throw new Failure(REFUSED, "the time limits are not positive");
            this.address = address;
            this.host = host.toLowerCase(Locale.ROOT);
            this.port = port;
            this.path = path;
            this.userAgent = userAgent;
            this.byteLimit = byteLimit;
            this.phaseTimeoutMs = phaseTimeoutMs;
            this.totalTimeoutMs = totalTimeoutMs;
        }
    }

    /** The answer: the body only for a 2xx status, the location only for any other. */
    public static final class Answer {
        public final int status;
        public final String location;
        public final String contentType;
        public final String contentLength;
        public final byte[] body;

        Answer(int status, String location, String contentType, String contentLength, byte[] body) {
            this.status = status;
            this.location = location;
            this.contentType = contentType;
            this.contentLength = contentLength;
            this.body = body;
        }
    }

    /** A refused or failed exchange or lookup; `code` is one of the failure kinds above. */
    public static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;

        public final String code;

        public Failure(String code, String message) {
            super(message);
            this.code = code;
        }

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    /** Called once, on a worker thread, with either a value or a failure. */
    public interface Completion<T> {
        void complete(T value, Failure failure);
    }

    /** An exchange that can be cancelled, or stopped by its time limit, from another thread. */
    static final class Exchange {
        private volatile boolean cancelled;
        private volatile boolean expired;
        private Socket socket;

        synchronized void attach(Socket socket) throws IOException {
            this.socket = socket;
            if (cancelled || expired) socket.close();
        }

        void cancel() {
            cancelled = true;
            closeSocket();
        }

        void expire() {
            expired = true;
            closeSocket();
        }

        private void closeSocket() {
            Socket open;
            synchronized (this) {
                open = socket;
            }
            if (open != null) {
                try {
                    open.close();
                } catch (IOException ignored) {
                    // Closing is all that is wanted; a failure to close leaves nothing to do.
                }
            }
        }

        /** The failure a stopped exchange reports, whatever the closed socket threw; null while running. */
        Failure stopped(Throwable cause) {
            if (cancelled) return new Failure(CANCELLED, "the exchange was cancelled", cause);
            if (expired) return new Failure(TIMEOUT, "the avatar exchange took too long", cause);
            return null;
        }
    }

    private final SSLSocketFactory tlsSockets;
    // Lookups have workers of their own: a resolver that hangs must not hold up exchanges.
    private final ExecutorService lookupWorkers = workers("pinned-avatar-lookup");
    private final ExecutorService exchangeWorkers = workers("pinned-avatar-exchange");
    private final ScheduledThreadPoolExecutor watchdog;
    private final ConcurrentHashMap<String, Exchange> exchanges = new ConcurrentHashMap<>();

    public PinnedAvatarHttpsClient(SSLSocketFactory tlsSockets) {
        this.tlsSockets = tlsSockets;
        this.watchdog = new ScheduledThreadPoolExecutor(1, daemonThreads("pinned-avatar-watchdog"));
        watchdog.setRemoveOnCancelPolicy(true);
    }

    private static ExecutorService workers(String name) {
        ThreadPoolExecutor pool = new ThreadPoolExecutor(4, 4, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), daemonThreads(name));
        pool.allowCoreThreadTimeOut(true);
        return pool;
    }

    private static ThreadFactory daemonThreads(final String name) {
        return runnable -> {
            Thread thread = new Thread(runnable, name);
            thread.setDaemon(true);
            return thread;
        };
    }

    /** With the platform's trust store. */
    public static PinnedAvatarHttpsClient withSystemTrust() throws NoSuchAlgorithmException {
        return new PinnedAvatarHttpsClient(SSLContext.getDefault().getSocketFactory());
    }

    /** Resolves on a worker thread. */
    public void lookupHost(final String host, final Completion<List<String>> done) {
        run(lookupWorkers, () -> {
            try {
                done.complete(lookupHostNow(host), null);
            } catch (Failure failure) {
                done.complete(null, failure);
            }
        }, done);
    }

    /**
     * Starts an exchange on a worker thread. The id is registered before this returns, so a
     * `cancel` with the same id made afterwards always reaches it.
     */
    public void fetch(final String requestId, final Request request, final Completion<Answer> done) {
        if (requestId == null || requestId.isEmpty() || requestId.length() > 100) {
            done.complete(null, new Failure(REFUSED, "the request id is missing"));
            return;
        }
        final Exchange exchange = new Exchange();
        if (exchanges.putIfAbsent(requestId, exchange) != null) {
            done.complete(null, new Failure(REFUSED, "the request id is already in use"));
            return;
        }
        run(exchangeWorkers, () -> {
            try {
                done.complete(fetchNow(request, exchange), null);
            } catch (Failure failure) {
                done.complete(null, failure);
            } finally {
                exchanges.remove(requestId, exchange);
            }
        }, (value, failure) -> {
            exchanges.remove(requestId, exchange);
            done.complete(null, failure);
        });
    }

    /** Closes the exchange's connection at once; unknown or finished ids are ignored. */
    public void cancel(String requestId) {
        if (requestId == null) return;
        Exchange exchange = exchanges.remove(requestId);
        if (exchange != null) exchange.cancel();
    }

    /** Cancels every open exchange and stops the workers. */
    public void shutdown() {
        for (String id : new ArrayList<>(exchanges.keySet())) cancel(id);
        lookupWorkers.shutdownNow();
        exchangeWorkers.shutdownNow();
        watchdog.shutdownNow();
    }

    private static <T> void run(ExecutorService pool, Runnable task, Completion<T> done) {
        try {
            pool.execute(task);
        } catch (RejectedExecutionException error) {
            done.complete(null, new Failure(NETWORK, "the avatar network is shut down", error));
        }
    }

    /** All addresses of a host from the system resolver, in its order, without zone ids. */
    public static List<String> lookupHostNow(String host) throws Failure {
        if (!PinnedAvatarHostNames.isValidHost(host)) throw new Failure(REFUSED, "the host is not a valid host name");
        InetAddress[] answers;
        try {
            answers = InetAddress.getAllByName(host);
        } catch (UnknownHostException error) {
            throw new Failure(NETWORK, "the host could not be resolved", error);
        } catch (SecurityException error) {
            throw new Failure(NETWORK, "the host may not be resolved", error);
        }
        List<String> addresses = new ArrayList<>();
        for (InetAddress answer : answers) {
            String text = answer.getHostAddress();
            if (text == null) continue;
            int zone = answer instanceof Inet6Address ? text.indexOf('%') : -1;
            addresses.add(zone >= 0 ? text.substring(0, zone) : text);
        }
        return Collections.unmodifiableList(addresses);
    }

    /**
     * One exchange on the calling thread. The whole-exchange limit is kept by a watchdog that
     * closes the socket, so a server trickling bytes cannot stretch any phase past it.
     */
    Answer fetchNow(Request request, final Exchange exchange) throws Failure {
        long start = System.nanoTime();
        long totalDeadline = start + TimeUnit.MILLISECONDS.toNanos(request.totalTimeoutMs);
        Socket raw = new Socket(Proxy.NO_PROXY);
        SSLSocket tls = null;
        ScheduledFuture<?> guard = null;
        try {
            guard = watchdog.schedule(exchange::expire, request.totalTimeoutMs, TimeUnit.MILLISECONDS);
            exchange.attach(raw);
            requireOpen(exchange);
            InetAddress target = InetAddress.getByAddress(request.addressBytes);
            raw.connect(new InetSocketAddress(target, request.port), request.phaseTimeoutMs);
            requireOpen(exchange);

            long connectDeadline = Math.min(start + TimeUnit.MILLISECONDS.toNanos(request.phaseTimeoutMs), totalDeadline);
            raw.setSoTimeout(remainingMs(connectDeadline));
            tls = (SSLSocket) tlsSockets.createSocket(raw, request.host, request.port, true);
            exchange.attach(tls);
            SSLParameters parameters = tls.getSSLParameters();
            boolean literalHost = PinnedAvatarHostNames.parseNumericAddress(request.host) != null;
            if (!literalHost) parameters.setServerNames(Collections.singletonList(new SNIHostName(request.host)));
            parameters.setEndpointIdentificationAlgorithm("HTTPS");
            tls.setSSLParameters(parameters);
            tls.startHandshake();
            requireOpen(exchange);
            requireCertificateFor(tls, request.host);

            OutputStream out = tls.getOutputStream();
            out.write(requestHead(request).getBytes(StandardCharsets.US_ASCII));
            out.flush();

            TimedInput in = new TimedInput(tls, tls.getInputStream(), exchange, totalDeadline);
            in.setFixedDeadline(Math.min(System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(request.phaseTimeoutMs), totalDeadline));
            Head head = readHead(in);
            if (head.contentLength >= 0 && head.contentLength > request.byteLimit) {
                throw new Failure(TOO_LARGE, "the announced body is above the byte limit");
            }
            if (head.status < 200 || head.status > 299) {
                return new Answer(head.status, head.location, head.contentType, head.contentLengthText, new byte[0]);
            }
            in.setPhaseTimeout(TimeUnit.MILLISECONDS.toNanos(request.phaseTimeoutMs));
            byte[] body = head.status == 204 ? new byte[0] : readBody(in, head, request.byteLimit);
            requireOpen(exchange);
            return new Answer(head.status, "", head.contentType, head.contentLengthText, body);
        } catch (Failure failure) {
            throw orStopped(exchange, failure, failure);
        } catch (SocketTimeoutException error) {
            throw orStopped(exchange, error, new Failure(TIMEOUT, "the avatar server did not answer in time", error));
        } catch (SSLException error) {
            throw orStopped(exchange, error, new Failure(TLS, "the secure connection failed: " + error.getMessage(), error));
        } catch (IOException | RuntimeException error) {
            throw orStopped(exchange, error, new Failure(NETWORK, "the avatar exchange failed: " + error.getMessage(), error));
        } finally {
            if (guard != null) guard.cancel(false);
            closeQuietly(tls != null ? tls : raw);
            closeQuietly(raw);
        }
    }

    /** A cancel or the whole-exchange limit is reported over whatever the closed socket threw. */
    private static Failure orStopped(Exchange exchange, Throwable cause, Failure failure) {
        Failure stopped = exchange.stopped(cause);
        return stopped != null ? stopped : failure;
    }

    private static void requireOpen(Exchange exchange) throws Failure {
        Failure stopped = exchange.stopped(null);
        if (stopped != null) throw stopped;
    }

    private static void requireCertificateFor(SSLSocket tls, String host) throws Failure, SSLException {
        Certificate[] chain = tls.getSession().getPeerCertificates();
        if (chain.length == 0 || !(chain[0] instanceof X509Certificate) || !PinnedAvatarHostNames.certificateMatches((X509Certificate) chain[0], host)) {
            throw new Failure(TLS, "the certificate is not for " + host);
        }
    }

    private static String requestHead(Request request) {
        String hostHeader = request.host.indexOf(':') >= 0 ? "[" + request.host + "]" : request.host;
        if (request.port != 443) hostHeader += ":" + request.port;
        return "GET " + request.path + " HTTP/1.1\r\n"
            + "Host: " + hostHeader + "\r\n"
            + "User-Agent: " + request.userAgent + "\r\n"
            + "Accept: image/*\r\n"
            + "Accept-Encoding: identity\r\n"
            + "Connection: close\r\n"
            + "\r\n";
    }

    private static final class Head {
        int status;
        String location = "";
        String contentType = "";
        String contentLengthText = "";
        long contentLength = -1;
        String transferEncoding = "";
    }

    private static Head readHead(TimedInput in) throws IOException, Failure {
        int[] budget = { MAX_HEAD };
        for (int interim = 0; ; interim++) {
            Head head = new Head();
            String statusLine = in.readLine(budget);
            if (statusLine == null) throw new Failure(PROTOCOL, "the connection closed before an answer");
            head.status = parseStatus(statusLine);
            boolean sawLength = false;
            for (int lines = 0; ; lines++) {
                String line = in.readLine(budget);
                if (line == null) throw new Failure(PROTOCOL, "the connection closed inside the answer head");
                if (line.isEmpty()) break;
                if (lines >= MAX_HEADER_LINES) throw new Failure(PROTOCOL, "the answer head has too many lines");
                int colon = line.indexOf(':');
                if (colon <= 0) throw new Failure(PROTOCOL, "a header line has no name");
                String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
                String value = line.substring(colon + 1).trim();
                if (name.equals("location")) {
                    if (head.location.isEmpty()) head.location = value;
                } else if (name.equals("content-type")) {
                    if (head.contentType.isEmpty()) head.contentType = value;
                } else if (name.equals("transfer-encoding")) {
                    head.transferEncoding = head.transferEncoding.isEmpty() ? value : head.transferEncoding + "," + value;
                } else if (name.equals("content-length")) {
                    for (String part : value.split(",", -1)) {
                        long length = parseContentLength(part.trim());
                        if (sawLength && length != head.contentLength) throw new Failure(PROTOCOL, "the answer announces two lengths");
                        head.contentLength = length;
                        head.contentLengthText = part.trim();
                        sawLength = true;
                    }
                }
            }
            if (head.status == 101) throw new Failure(PROTOCOL, "the server switched protocols");
            if (head.status >= 200) return head;
            if (interim >= MAX_INTERIM_RESPONSES) throw new Failure(PROTOCOL, "too many interim answers");
        }
    }

    private static int parseStatus(String line) throws Failure {
        if (line.length() < 12 || !(line.startsWith("HTTP/1.1 ") || line.startsWith("HTTP/1.0 "))) {
            throw new Failure(PROTOCOL, "the answer is not HTTP/1.x");
        }
        if (line.length() > 12 && line.charAt(12) != ' ') throw new Failure(PROTOCOL, "the status line is malformed");
        int status = 0;
        for (int i = 9; i < 12; i++) {
            char c = line.charAt(i);
            if (c < '0' || c > '9') throw new Failure(PROTOCOL, "the status is not a number");
            status = status * 10 + (c - '0');
        }
        if (status < 100) throw new Failure(PROTOCOL, "the status is out of range");
        return status;
    }

    /** Digits only; lengths too long to count are reported as the largest length. */
    private static long parseContentLength(String text) throws Failure {
        if (text.isEmpty()) throw new Failure(PROTOCOL, "the content length is empty");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') throw new Failure(PROTOCOL, "the content length is not a number");
        }
        if (text.length() > 18) return Long.MAX_VALUE;
        return Long.parseLong(text);
    }

    private static byte[] readBody(TimedInput in, Head head, int byteLimit) throws IOException, Failure {
        Body body = new Body(byteLimit);
        String encoding = head.transferEncoding.trim().toLowerCase(Locale.ROOT);
        if (!encoding.isEmpty()) {
            if (!encoding.equals("chunked")) throw new Failure(PROTOCOL, "unsupported transfer encoding " + encoding);
            readChunked(in, body);
        } else if (head.contentLength >= 0) {
            body.readExactly(in, head.contentLength);
        } else {
            body.readToEnd(in);
        }
        return body.bytes();
    }

    private static void readChunked(TimedInput in, Body body) throws IOException, Failure {
        int[] trailerBudget = { MAX_HEAD };
        for (;;) {
            String sizeLine = in.readLine(new int[] { MAX_LINE + 2 });
            if (sizeLine == null) throw new Failure(PROTOCOL, "the chunked body ended early");
            int extension = sizeLine.indexOf(';');
            String hex = (extension >= 0 ? sizeLine.substring(0, extension) : sizeLine).trim();
            if (hex.isEmpty() || hex.length() > 15) throw new Failure(PROTOCOL, "a chunk size is malformed");
            long size = 0;
            for (int i = 0; i < hex.length(); i++) {
                int digit = Character.digit(hex.charAt(i), 16);
                if (digit < 0) throw new Failure(PROTOCOL, "a chunk size is malformed");
                size = (size << 4) | digit;
            }
            if (size == 0) {
                for (int lines = 0; ; lines++) {
                    String trailer = in.readLine(trailerBudget);
                    if (trailer == null || trailer.isEmpty()) return;
                    if (lines >= MAX_HEADER_LINES) throw new Failure(PROTOCOL, "too many trailer lines");
                }
            }
            body.readExactly(in, size);
            String end = in.readLine(new int[] { 2 });
            if (end == null || !end.isEmpty()) throw new Failure(PROTOCOL, "a chunk is not terminated");
        }
    }

    /** The body so far; nothing past the limit is ever kept. */
    private static final class Body {
        private final int limit;
        private final ByteArrayOutputStream out = new ByteArrayOutputStream();
        private final byte[] buffer = new byte[16384];

        Body(int limit) {
            this.limit = limit;
        }

        void readExactly(TimedInput in, long length) throws IOException, Failure {
            if (length > limit - out.size()) throw new Failure(TOO_LARGE, "the body is above the byte limit");
            long left = length;
            while (left > 0) {
                int n = in.read(buffer, 0, (int) Math.min(buffer.length, left));
                if (n < 0) throw new Failure(PROTOCOL, "the body ended before its announced length");
                out.write(buffer, 0, n);
                left -= n;
            }
        }

        void readToEnd(TimedInput in) throws IOException, Failure {
            for (;;) {
                int n = in.read(buffer, 0, buffer.length);
                if (n < 0) return;
                if (n > limit - out.size()) throw new Failure(TOO_LARGE, "the body is above the byte limit");
                out.write(buffer, 0, n);
            }
        }

        byte[] bytes() {
            return out.toByteArray();
        }
    }

    /**
     * Buffered reads under a deadline: a fixed one for the answer head, a fresh phase limit before
     * every body read, and the whole exchange's limit always.
     */
    private static final class TimedInput {
        private final Socket socket;
        private final InputStream in;
        private final Exchange exchange;
        private final long totalDeadline;
        private final byte[] buffer = new byte[16384];
        private int position;
        private int filled;
        private long fixedDeadline = Long.MAX_VALUE;
        private long phaseNanos = -1;

        TimedInput(Socket socket, InputStream in, Exchange exchange, long totalDeadline) {
            this.socket = socket;
            this.in = in;
            this.exchange = exchange;
            this.totalDeadline = totalDeadline;
        }

        void setFixedDeadline(long deadline) {
            fixedDeadline = deadline;
            phaseNanos = -1;
        }

        void setPhaseTimeout(long nanos) {
            phaseNanos = nanos;
        }

        /** False at the end of the stream. */
        private boolean fill() throws IOException, Failure {
            if (position < filled) return true;
            requireOpen(exchange);
            long deadline = phaseNanos >= 0 ? System.nanoTime() + phaseNanos : fixedDeadline;
            socket.setSoTimeout(remainingMs(Math.min(deadline, totalDeadline)));
            int n = in.read(buffer, 0, buffer.length);
            requireOpen(exchange);
            if (n < 0) return false;
            position = 0;
            filled = n;
            return true;
        }

        int read(byte[] target, int offset, int length) throws IOException, Failure {
            if (!fill()) return -1;
            int n = Math.min(length, filled - position);
            System.arraycopy(buffer, position, target, offset, n);
            position += n;
            return n;
        }

        /** One line without its CR LF (a bare LF also ends it), or null at the end of the stream. */
        String readLine(int[] budget) throws IOException, Failure {
            ByteArrayOutputStream line = new ByteArrayOutputStream();
            for (;;) {
                if (!fill()) {
                    if (line.size() == 0) return null;
                    throw new Failure(PROTOCOL, "the connection closed inside a line");
                }
                byte b = buffer[position++];
                if (--budget[0] < 0) throw new Failure(PROTOCOL, "the answer head is too long");
                if (b == '\n') break;
                if (line.size() >= MAX_LINE) throw new Failure(PROTOCOL, "an answer line is too long");
                line.write(b);
            }
            byte[] bytes = line.toByteArray();
            int length = bytes.length > 0 && bytes[bytes.length - 1] == '\r' ? bytes.length - 1 : bytes.length;
            return new String(bytes, 0, length, StandardCharsets.ISO_8859_1);
        }
    }

    /** Milliseconds left until a deadline, at least 1 (0 would mean no limit); throws once it passed. */
    private static int remainingMs(long deadline) throws SocketTimeoutException {
        long left = deadline - System.nanoTime();
        if (left <= 0) throw new SocketTimeoutException("the time limit passed");
        return (int) Math.max(1, Math.min(Integer.MAX_VALUE, TimeUnit.NANOSECONDS.toMillis(left)));
    }

    private static boolean isRequestTarget(String path) {
        if (path == null || path.isEmpty() || path.length() > 8192 || path.charAt(0) != '/') return false;
        for (int i = 0; i < path.length(); i++) {
            char c = path.charAt(i);
            if (c <= 0x20 || c >= 0x7F || c == '#') return false;
        }
        return true;
    }

    private static boolean isPrintableAscii(String text, int maxLength) {
        if (text == null || text.isEmpty() || text.length() > maxLength) return false;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < 0x20 || c >= 0x7F) return false;
        }
        return true;
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // The exchange is over either way.
        }
    }
}
