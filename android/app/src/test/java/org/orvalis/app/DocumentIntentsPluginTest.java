package org.orvalis.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** The name a shared document's copy gets: never a path out of its own folder. */
public class DocumentIntentsPluginTest {

    @Test
    public void keepsOnlyTheLastSegmentOfTheSendersName() {
        assertEquals("CapacitorStorage.xml", DocumentIntentsPlugin.safeName("../../shared_prefs/CapacitorStorage.xml"));
        assertEquals("c.pdf", DocumentIntentsPlugin.safeName("a\\b\\..\\c.pdf"));
        assertEquals("Referral letter.pdf", DocumentIntentsPlugin.safeName("Referral letter.pdf"));
        assertEquals("xy.pdf", DocumentIntentsPlugin.safeName("x\u0000y.pdf"));
    }

    @Test
    public void fallsBackWhenNoNameIsLeft() {
        for (String name : new String[] { null, "", "  ", ".", "..", "dir/" }) {
            assertEquals("document.pdf", DocumentIntentsPlugin.safeName(name));
        }
    }
}
