/** `#RRGGBB` (or `#RGB`) at the given opacity, as an rgba() colour. Other inputs come back unchanged. */
export function withOpacity(color: string, opacity: number): string {
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) return color;
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const red = parseInt(hex.slice(0, 2), 16);
  const green = parseInt(hex.slice(2, 4), 16);
  const blue = parseInt(hex.slice(4, 6), 16);
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
