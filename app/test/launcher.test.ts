/*
 * Checks how openingOf sorts a link by its scheme: 'web' for http and https, 'app' for a few
 * schemes handed to other apps, and undefined for what it refuses, such as script, file, intent
 * and blob links.
 */
import { describe, expect, test } from 'vitest';
import { openingOf } from '../src/platform/web/launcher';

describe('link opener', () => {
  test.each([
    ['https://www.google.com/maps/dir/?api=1&destination=19.4%2C-99.1', 'web'],
    ['http://fleet.example/logbook.pdf', 'web'],
    ['tel:+525512345678', 'app'],
    ['geo:19.4,-99.1', 'app'],
    ['mailto:soporte@sierramadre.example', 'app'],
    ['waze://?ll=19.4,-99.1&navigate=yes', 'app'],
    ['comgooglemaps://?daddr=19.4,-99.1', 'app'],
    ['google.navigation:q=19.4,-99.1', 'app'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///sdcard/Download/x.apk', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['content://com.android.contacts/contacts', undefined],
    ['sms:5512345678', undefined],
    ['blob:https://fleet.example/1', undefined],
    ['/relative/path', undefined],
    ['no es una dirección', undefined],
  ])('%s opens as %s', (url, how) => {
    // Refusal is an undefined result, not an exception, even for a relative path or plain text
    // that is no URL.
    expect(openingOf(url)).toBe(how);
  });
});
