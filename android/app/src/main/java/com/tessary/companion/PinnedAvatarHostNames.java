package com.tessary.companion;

import java.security.cert.CertificateParsingException;
import java.security.cert.X509Certificate;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import java.util.Locale;

/**
 * Host names and address literals for pinned avatar exchanges, without any DNS: numeric address
 * texts are read here byte by byte (never through InetAddress.getByName, which would resolve a
 * name), and a server certificate is matched against the host by its subject alternative names.
 * Plain JDK only, so it runs and is tested off the phone.
 */
public final class PinnedAvatarHostNames {
    private static final int DNS_NAME_TYPE = 2;
    private static final int IP_ADDRESS_TYPE = 7;

    private PinnedAvatarHostNames() {}

    /** The 4 or 16 bytes of an IPv4 or IPv6 literal (no zone, no leading zeros in IPv4), or null. */
    public static byte[] parseNumericAddress(String text) {
        if (text == null || text.isEmpty() || text.length() > 45) return null;
        if (text.indexOf(':') >= 0) return parseIpv6(text);
        return parseIpv4(text);
    }

    private static byte[] parseIpv4(String text) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) {
            String part = parts[i];
            if (part.isEmpty() || part.length() > 3 || (part.length() > 1 && part.charAt(0) == '0')) return null;
            int value = 0;
            for (int k = 0; k < part.length(); k++) {
                char c = part.charAt(k);
                if (c < '0' || c > '9') return null;
                value = value * 10 + (c - '0');
            }
            if (value > 255) return null;
            bytes[i] = (byte) value;
        }
        return bytes;
    }

    private static byte[] parseIpv6(String text) {
        int gap = text.indexOf("::");
        if (gap >= 0 && text.indexOf("::", gap + 1) >= 0) return null;
        int[] head = gap >= 0 ? groupsOf(text.substring(0, gap), false) : groupsOf(text, true);
        int[] tail = gap >= 0 ? groupsOf(text.substring(gap + 2), true) : new int[0];
        if (head == null || tail == null) return null;
        int count = head.length + tail.length;
        if (gap >= 0 ? count > 7 : count != 8) return null;
        int[] groups = new int[8];
        System.arraycopy(head, 0, groups, 0, head.length);
        System.arraycopy(tail, 0, groups, 8 - tail.length, tail.length);
        byte[] bytes = new byte[16];
        for (int i = 0; i < 8; i++) {
            bytes[2 * i] = (byte) (groups[i] >> 8);
            bytes[2 * i + 1] = (byte) groups[i];
        }
        return bytes;
    }

    /** The 16-bit groups of one side of "::"; an IPv4 tail (two groups) only where allowed. */
    private static int[] groupsOf(String part, boolean ipv4TailAllowed) {
        if (part.isEmpty()) return new int[0];
        String[] pieces = part.split(":", -1);
        int[] groups = new int[pieces.length * 2];
        int count = 0;
        for (int i = 0; i < pieces.length; i++) {
            String piece = pieces[i];
            if (ipv4TailAllowed && i == pieces.length - 1 && piece.indexOf('.') >= 0) {
                byte[] v4 = parseIpv4(piece);
                if (v4 == null) return null;
                groups[count++] = ((v4[0] & 0xFF) << 8) | (v4[1] & 0xFF);
                groups[count++] = ((v4[2] & 0xFF) << 8) | (v4[3] & 0xFF);
                continue;
            }
            if (piece.isEmpty() || piece.length() > 4) return null;
            int value = 0;
            for (int k = 0; k < piece.length(); k++) {
                int digit = Character.digit(piece.charAt(k), 16);
                if (digit < 0) return null;
                value = (value << 4) | digit;
            }
            groups[count++] = value;
        }
        return Arrays.copyOf(groups, count);
    }

    /**
     * A host as it may appear in a request: an address literal, or an ASCII name of labels of
     * letters, digits, "-" and "_" (1 to 63 each, 253 in all). Anything else (white space, control
     * characters, non-ASCII, a port or a zone) is refused.
     */
    public static boolean isValidHost(String host) {
        if (host == null || host.isEmpty() || host.length() > 253) return false;
        if (parseNumericAddress(host) != null) return true;
        String name = host.endsWith(".") ? host.substring(0, host.length() - 1) : host;
        if (name.isEmpty()) return false;
        String[] labels = name.split("\\.", -1);
        // A name ending in a number is an address in URL syntax ("1.2.3", "01.2.3.4"), which
        // resolvers read in different ways: only the strict literal form above is taken.
        if (isDecimal(labels[labels.length - 1])) return false;
        for (String label : labels) {
            if (label.isEmpty() || label.length() > 63) return false;
            for (int i = 0; i < label.length(); i++) {
                char c = label.charAt(i);
                boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '_';
                if (!ok) return false;
            }
        }
        return true;
    }

    private static boolean isDecimal(String label) {
        if (label.isEmpty()) return false;
        for (int i = 0; i < label.length(); i++) {
            char c = label.charAt(i);
            if (c < '0' || c > '9') return false;
        }
        return true;
    }

    /**
     * Whether the certificate is for this host: an address literal against the IP address entries,
     * a name against the DNS name entries (exactly, or by a wildcard standing for the whole first
     * label of a name with at least two more labels). The subject's common name is not consulted.
     */
    public static boolean certificateMatches(X509Certificate certificate, String host) {
        Collection<List<?>> names;
        try {
            names = certificate.getSubjectAlternativeNames();
        } catch (CertificateParsingException error) {
            return false;
        }
        if (names == null) return false;
        byte[] literal = parseNumericAddress(host);
        String wanted = normalizeName(host);
        for (List<?> entry : names) {
            if (entry == null || entry.size() < 2 || !(entry.get(0) instanceof Integer) || !(entry.get(1) instanceof String)) continue;
            int type = (Integer) entry.get(0);
            String value = (String) entry.get(1);
            if (literal != null) {
                if (type == IP_ADDRESS_TYPE && Arrays.equals(literal, parseNumericAddress(value))) return true;
            } else if (type == DNS_NAME_TYPE && dnsNameMatches(normalizeName(value), wanted)) {
                return true;
            }
        }
        return false;
    }

    private static String normalizeName(String name) {
        String lower = name.toLowerCase(Locale.ROOT);
        return lower.endsWith(".") ? lower.substring(0, lower.length() - 1) : lower;
    }

    private static boolean dnsNameMatches(String pattern, String host) {
        if (pattern.isEmpty() || host.isEmpty()) return false;
        if (pattern.indexOf('*') < 0) return pattern.equals(host);
        if (!pattern.startsWith("*.") || pattern.indexOf('*', 1) >= 0) return false;
        String suffix = pattern.substring(1);
        if (suffix.indexOf('.', 1) < 0) return false;
        if (!host.endsWith(suffix)) return false;
        String first = host.substring(0, host.length() - suffix.length());
        return !first.isEmpty() && first.indexOf('.') < 0;
    }
}
