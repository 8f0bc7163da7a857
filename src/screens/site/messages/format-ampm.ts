/** The time of a message bubble in the device's local time: "9:07 AM", "12:05 AM", "11:59 PM". */
export function formatAMPM(time: number | Date): string {
  const date = time instanceof Date ? time : new Date(time);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}
