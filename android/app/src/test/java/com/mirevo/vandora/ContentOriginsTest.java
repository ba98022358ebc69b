package com.mirevo.vandora;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ContentOriginsTest {

    @Test
    public void answersTheContentOriginAndEveryPackagePortAlone() {
        Object[][] cases = {
            {"https", "localhost", 8101, true},
            {"https", "localhost", 8102, true},
            {"https", "localhost", 8999, true},
            // The app's own origin stays Capacitor's.
            {"https", "localhost", -1, false},
            {"https", "localhost", 443, false},
            {"https", "localhost", 8100, false},
            {"https", "localhost", 9000, false},
            {"http", "localhost", 8102, false},
            {"https", "localhost.example.org", 8102, false},
            {"https", "a.localhost", 8102, false},
            {"https", null, 8102, false},
            {null, "localhost", 8102, false},
        };
        for (Object[] c : cases) {
            String what = c[0] + "://" + c[1] + ":" + c[2];
            assertEquals(what, c[3], ContentOrigins.isContentOrigin((String) c[0], (String) c[1], (Integer) c[2]));
        }
    }

    @Test
    public void theSharedContentOriginIsNoPackagePort() {
        assertFalse(ContentOrigins.isPackagePort(ContentOrigins.CONTENT_PORT));
        assertTrue(ContentOrigins.isPackagePort(ContentOrigins.FIRST_PACKAGE_PORT));
        assertEquals(898, ContentOrigins.LAST_PACKAGE_PORT - ContentOrigins.FIRST_PACKAGE_PORT + 1);
    }

    @Test
    public void servesOnlyPlainNamesOfTheHostsFiles() {
        String[][] cases = {
            {null, "index.html"},
            {"", "index.html"},
            {"/", "index.html"},
            {"/host.js", "host.js"},
            {"/content-sw.js", "content-sw.js"},
            // Decoded paths: a traversal or a folder in any spelling is refused.
            {"/..", null},
            {"/../index.html", null},
            {"/a..b", null},
            {"/device-files/data/scorm/k_1/index.html", null},
            {"/a\\b.js", null},
            {"//host.js", null},
            {"/host.js/", null},
            {"/host js", null},
        };
        for (String[] c : cases) assertEquals(String.valueOf(c[0]), c[1], ContentOrigins.assetName(c[0]));
    }

    @Test
    public void onlyTheAppMayFrameAHost() {
        assertEquals("frame-ancestors https://localhost; form-action 'none'", ContentOrigins.policy());
    }
}
