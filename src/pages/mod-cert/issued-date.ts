/** A time in seconds as the certificate shows it: day-month-year in the device's time zone ("05-03-2020"). */
export function issuedDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}
