/*
 * Draws one month at a time as a grid of dates and returns a handle for turning it or changing its
 * marks. An open view keeps two pieces of state, the shown month and the set of special dates. A
 * handle method that changes either one rebuilds the date cells from them, while the row of
 * week-day names is built once and stays.
 */
import "./calendar-view.css";
import { daysInMonth, monthText, shiftMonth } from "../../core/dates.ts";
import type { CalendarMonth, CalendarView, CalendarViewOptions, CalendarViews } from "../index.ts";

const WEEK_DAYS = ["日", "一", "二", "三", "四", "五", "六"];

/** Calendar views as a grid of the month's dates under the week-day names, Sunday first. */
export function browserCalendarViews(): CalendarViews {
  return {
    open(options: CalendarViewOptions): CalendarView {
      let shown: CalendarMonth = options.month;
      let special = new Set(options.specialDates);
      const view = document.createElement("div");
      view.className = "calendar-view";
      view.style.fontSize = `${options.textSize}px`;
      view.style.setProperty("--mark-text", options.mark.text);
      view.style.setProperty("--mark-background", options.mark.background);
      const names = document.createElement("div");
      names.className = "calendar-week";
      for (const name of WEEK_DAYS) {
        const cell = document.createElement("span");
        cell.textContent = name;
        names.append(cell);
      }
      const dates = document.createElement("div");
      dates.className = "calendar-dates";
      dates.setAttribute("role", "grid");
      view.append(names, dates);
      options.host.append(view);

      const render = () => {
        const month = monthText(shown);
        dates.setAttribute("aria-label", month);
        // The year's months count from 1 here but from 0 in `Date`. `getDay` gives 0 for Sunday,
        // so it is also the number of empty cells before the 1st: May 2024 begins on a Wednesday
        // and gets 3.
        const blanks = new Date(shown.year, shown.month - 1, 1).getDay();
        const cells: HTMLElement[] = [];
        for (let i = 0; i < blanks; i++) cells.push(document.createElement("span"));
        for (let day = 1; day <= daysInMonth(shown.year, shown.month); day++) {
          // Marks are found by comparing strings, so the day needs its leading zero to equal
          // `today` or a special date.
          const date = `${month}-${String(day).padStart(2, "0")}`;
          const cell = document.createElement("span");
          cell.className = "calendar-date";
          cell.dataset.date = date;
          cell.textContent = String(day);
          if (date === options.today || special.has(date)) cell.classList.add("marked");
          cells.push(cell);
        }
        dates.replaceChildren(...cells);
      };
      const turn = (by: number) => {
        shown = shiftMonth(shown, by);
        render();
        return shown;
      };
      render();
      return {
        previous: () => turn(-1),
        next: () => turn(1),
        show(month) {
          shown = month;
          render();
        },
        setSpecialDates(list) {
          special = new Set(list);
          render();
        },
        close: () => view.remove(),
      };
    },
  };
}
