/**
 * A screen's parameter is all of its address after "key=", taken verbatim and not decoded;
 * a missing parameter is an empty value. The key must start the query or follow "&", so that
 * "id=" is not found inside "jdid=".
 */
export function screenParam(address: string, key: string): string {
  for (const lead of ['?', '&']) {
    const marker = lead + key + '=';
    const at = address.indexOf(marker);
    if (at >= 0) return address.slice(at + marker.length);
  }
  return '';
}
