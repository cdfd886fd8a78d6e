// Types of test-ca.mjs, which the server's tests import.
export function makeTestCertificates(dir?: string, name?: string): { caFile: string; ca: string; key: string; cert: string };
