/**
 * An amount of seconds as hours ":" minutes, seconds dropped: 30600 → "8:30", with two hour digits
 * "08:30". A negative amount prints as "-" and the form of its absolute value (-90 s is "-0:01", not
 * the remainder arithmetic's "-1:59"); one that truncates to zero minutes prints "0:00", never "-0:00".
 */
export function formatHours(seconds: number, hourDigits = 1): string {
  const minutes = Math.trunc(Math.abs(seconds) / 60);
  const hours = String(Math.trunc(minutes / 60)).padStart(hourDigits, "0");
  const text = `${hours}:${String(minutes % 60).padStart(2, "0")}`;
  return seconds < 0 && minutes > 0 ? "-" + text : text;
}
