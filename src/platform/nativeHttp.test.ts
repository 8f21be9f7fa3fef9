import { describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const plugin = vi.hoisted(() => ({ reply: null as unknown }));
vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: async () => plugin.reply },
}));

const { createNativePlatform } = await import('./native');

const source = (path: string) => readFileSync(join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main', path), 'utf8');
const LIMITS = { connectMs: 10_000, totalMs: 20_000 };
const post = async (reply: unknown) => {
  plugin.reply = reply;
  return (await createNativePlatform().http.post('https://api.example/x', {}, '{}', LIMITS)).body;
};

describe("the native HTTP plugin's reply", () => {
  test('labelled JSON, comes parsed whatever responseType asks, and is handed on as the value the bridge read, beside its text', async () => {
    // HttpRequestHandler.readData: the error stream first, then a Content-Type holding application/json parsed
    // by parseJSON, and only then the responseType asked for (arraybuffer: Base64).
    const java = source('java/com/getcapacitor/plugin/util/HttpRequestHandler.java');
    const readData = java.slice(java.indexOf('public static Object readData('), java.indexOf('public static boolean isOneOf('));
    expect(readData).toMatch(/if \(errorStream != null\)[\s\S]*else if \(contentType != null && contentType\.contains\(MimeType\.APPLICATION_JSON\.getValue\(\)\)\) \{\s*\/\/ backward compatibility\s*return parseJSON\(readStreamAsString\(connection\.getInputStream\(\)\)\);\s*\} else \{[\s\S]*switch \(responseType\)[\s\S]*case ARRAY_BUFFER:[\s\S]*return readStreamAsBase64\(stream\);/);
    // MessageHandler.sendResponseMessage posts the result as JSON text, which native-bridge.js parses whole.
    expect(source('java/com/getcapacitor/MessageHandler.java')).toContain('javaScriptReplyProxy.postMessage(data.toString());');
    expect(source('assets/native-bridge.js')).toContain('returnResult(JSON.parse(event.data));');

    const value = { Status: 'SUCCESS', Result: [{ AwbNo: '7001', Consignee: 'Zoë' }, { AwbNo: '7002', Phone: null }] };
    const body = await post({ status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, data: value });
    expect(body).toEqual({ decoded: JSON.stringify(value), parsed: value });
    expect((body as { parsed: unknown }).parsed).toBe(value);
  });

  test.each([
    // parseJSON hands back a text org.json refuses, a byte-order mark kept.
    { name: 'a JSON text the plugin could not parse', reply: { status: 200, headers: { 'Content-Type': 'application/json' }, data: '\uFEFF{"Status":"SUCCESS"}' }, body: { decoded: '{"Status":"SUCCESS"}' } },
    { name: 'a status from 400 on, as text', reply: { status: 503, headers: { 'Content-Type': 'text/plain' }, data: 'Server busy' }, body: { decoded: 'Server busy' } },
    { name: 'a status from 400 on, labelled JSON and parsed', reply: { status: 400, headers: { 'Content-Type': 'application/json' }, data: { Message: 'no' } }, body: { decoded: '{"Message":"no"}', parsed: { Message: 'no' } } },
    { name: 'a JSON number, which parseJSON reads as one', reply: { status: 200, headers: { 'Content-Type': 'application/json' }, data: 12 }, body: { decoded: '12', parsed: 12 } },
    { name: 'no data at all', reply: { status: 200, headers: { 'Content-Type': 'application/json' } }, body: { decoded: '' } },
  ])('decoded by the plugin, is its text: $name', async ({ reply, body }) => {
    expect(await post(reply)).toEqual(body);
  });

  test('labelled otherwise, comes as Base64 in lines of 76 (android.util.Base64.DEFAULT), and is handed on as its bytes', async () => {
    expect(source('java/com/getcapacitor/plugin/util/HttpRequestHandler.java')).toContain('return Base64.encodeToString(result, 0, result.length, Base64.DEFAULT);');
    const bytes = Buffer.from(JSON.stringify({ Status: 'SUCCESS', Result: ['José Müller'.repeat(40)] }), 'latin1');
    const data = (bytes.toString('base64').match(/.{1,76}/g) ?? []).map((line) => `${line}\n`).join('');
    const body = await post({ status: 200, headers: { 'Content-Type': 'text/json; charset=iso-8859-1' }, data });
    expect(Buffer.from(body as Uint8Array).equals(bytes)).toBe(true);
  });
});
