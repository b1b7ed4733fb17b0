/** One lecture of a staff member's day, with the server's keys. */
export type TimeTableRow = {
  sas_period?: string | null;
  pc_name?: string | null;
  class_name?: string | null;
};
