// The plant's to-do card and the "Neue Aufgabe" dialog that turns the user's choices into one due moment.
import { Box, Button, ButtonBase, Chip, type ChipProps, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Typography, type SxProps } from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import Check from '@mui/icons-material/Check';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import { MobileDatePicker, MobileTimePicker, preloadPickers } from '../../widgets/lazy_pickers';
import dayjs, { type Dayjs } from 'dayjs';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useMemo, useRef, useState, type RefObject } from 'react';
import { showSnack } from '../../app/snackbar';
import type { AutomationController } from '../../controllers/automation_controller';
import type { TodoItem } from '../../models/device_state';
import { useAppColors, type AppColors } from '../../theme';
import { DashboardCard } from './dashboard_sections';
import { AppDialog } from '../../widgets/back_dialog';
import { useDerived } from '../../widgets/use_derived';
import { useSystemBack } from '../../app/back_stack';

/** A time of day chosen in the dialog. */
export interface TimeOfDay {
  /**
   * On the 24-hour clock, as the time picker returns it.
   */
  hour: number;
  minute: number;
}

/**
 * Each text serves as chip label, React key and the title it fills in, so no two may be equal.
 */
const SUGGESTIONS = ['Gießen', 'Düngen', 'Blätter kontrollieren', 'Foto machen'] as const;
/**
 * Null marks a one-off task. "Monatlich" is a fixed 30 days, not a calendar month, and the hint
 * says so in days.
 */
const REPEATS: readonly { label: string; days: number | null }[] = [
  { label: 'Einmalig', days: null },
  { label: 'Täglich', days: 1 },
  { label: 'Wöchentlich', days: 7 },
  { label: 'Monatlich', days: 30 },
];
const DATE_PICKER_DAYS_AHEAD = 365;
/**
 * Puts the suggested time a little ahead of now, so that accepting it straight away doesn't pick a
 * moment already gone.
 */
const TIME_PICKER_LEAD_MIN = 5;

const two = (n: number) => String(n).padStart(2, '0');

/** Local midnight of the moment's calendar day. */
export function _dateOnly(moment: Date): Date {
  // Uses the local date fields, so 3 May 23:50 becomes 3 May 0:00. The dialog keeps its dates in
  // this form.
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Calendar days from a's date to b's date, whatever the length of the days in between. */
function calendarDaysBetween(a: Date, b: Date): number {
  // The local date fields are read as if they were UTC, where a day has exactly 86,400,000 ms.
  // From 28 March 23:50 to 29 March 0:10 this gives 1, and a 23- or 25-hour day in between doesn't
  // disturb the count. The result is negative if b lies before a.
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

function sameDay(a: Date, b: Date): boolean {
  // Compares dates, not moments: 0:00 and 23:59 of one day are the same day.
  return calendarDaysBetween(a, b) === 0;
}

/** The next calendar day (also across a 23- or 25-hour day). */
function nextDay(date: Date): Date {
  // The constructor carries an overflowing day into the next month, so 31 May plus one becomes 1
  // June. Adding 24 hours instead would stay on the same date when a day has 25.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

/** "dd.mm." without the year. */
export function _shortDate(date: Date): string {
  // getMonth counts from zero, hence the + 1: 5 January gives "05.01.".
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.`;
}

function formatTime(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}`;
}

/** The date is today and it is 09:00 or later. */
export function _morningPassed(date: Date, today: Date, now: Date = new Date()): boolean {
  // The edge is inclusive: 8:59 gives false, 9:00 gives true. For another date the hour doesn't
  // matter.
  return sameDay(date, today) && now.getHours() >= 9;
}

/** The date is today and it is strictly after 19:30. */
export function _tooLateToday(date: Date, today: Date, now: Date = new Date()): boolean {
  // The limit is exactly 19:30:00, and the comparison below is strict, so 19:30 sharp is still in
  // time while one second later is not.
  const limit = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 19, 30);
  return sameDay(date, today) && now.getTime() > limit.getTime();
}

/** The due moment: the chosen time, 20:00 for today during the day, else 23:59 (a date-only due). */
export function _dueMoment(date: Date, today: Date, time: TimeOfDay | null, now: Date = new Date()): Date {
  const at = (h: number, m: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate(), h, m);
  // A chosen time wins over the rules below and is taken as it is, even if it has passed;
  // _reminderText is where the user is told.
  if (time !== null) return at(time.hour, time.minute);
  // True only for today from 9:00 to 19:30. At 15:00 today gives 20:00, while 8:59 or 19:31 today
  // and every other date fall through to 23:59.
  if (_morningPassed(date, today, now) && !_tooLateToday(date, today, now)) return at(20, 0);
  return at(23, 59);
}

/** The one-line promise of when the reminder comes, for a chosen date. */
export function _reminderText(date: Date, today: Date, time: TimeOfDay | null, now: Date = new Date()): string {
  if (time === null) {
    // Must come before the test for the morning: after 19:30 both are true, and the other order
    // would promise 20:00.
    if (_tooLateToday(date, today, now)) return 'Heute fällig, für eine Erinnerung ist es heute zu spät';
    if (_morningPassed(date, today, now)) return 'Heute um 20 Uhr';
    // Reached for another date and for today before nine, where the nine o'clock reminder is still
    // to come.
    return `Am ${_shortDate(date)} um 9 Uhr`;
  }
  const hhmm = formatTime(time);
  // Checked before the wording for today, or 9:55 chosen at 10:00 would read like a coming
  // reminder. The due moment has zero seconds, so the minute now running counts as past too.
  if (_dueMoment(date, today, time, now).getTime() <= now.getTime()) return 'Diese Uhrzeit ist heute schon vorbei';
  if (sameDay(date, today)) return `Heute um ${hhmm} Uhr`;
  return `Am ${_shortDate(date)} um ${hhmm} Uhr`;
}

/** The hint line of the dialog for the current choices. */
export function hintText(date: Date | null, repeatDays: number | null, today: Date, time: TimeOfDay | null, now: Date = new Date()): string {
  // A date takes precedence over the repeat: a weekly task with tomorrow chosen shows the date,
  // not "in 7 Tagen". The repeat speaks only while there is no date.
  if (date !== null) return _reminderText(date, today, time, now);
  if (repeatDays === null) return 'Ohne Datum, keine Erinnerung';
  return `Erste Erinnerung in ${repeatDays} ${repeatDays === 1 ? 'Tag' : 'Tagen'}, um 9 Uhr`;
}

/** The due line of an item, by calendar days; none for a done item or one without a due time. */
export function _dueLabel(item: TodoItem, now: Date = new Date()): string | null {
  if (item.dueAt === null || item.done) return null;
  // Counts dates, so a task due at 9:00 today is still 0, and not overdue, at 10:00.
  const d = calendarDaysBetween(now, item.dueAt);
  if (d < 0) return 'überfällig';
  if (d === 0) return 'heute fällig';
  if (d === 1) return 'morgen fällig';
  // Only 2 and more arrive here, so the plural always fits. On 3 May, a task due on 8 May reads
  // "in 5 Tagen fällig · 08.05.".
  return `in ${d} Tagen fällig · ${_shortDate(item.dueAt)}`;
}

/** Takes the focus from the title field, and again after the next frame (it would take it back). */
export function _dropKeyboard(field: RefObject<HTMLInputElement | null>): void {
  field.current?.blur();
  // The field is looked up again in the frame, because the dialog may be gone by then and the ref
  // null.
  requestAnimationFrame(() => field.current?.blur());
}

/**
 * The card's parts are plain elements styled by one set of rules on the card, so the rows add no
 * styles of their own; a done row is told by its checkbox's `aria-checked`.
 */
function todoSx(c: AppColors): NonNullable<SxProps> {
  return {
    '& .dash-todo-empty': { typography: 'body1', m: 0, color: c.textFaint, fontSize: 13, py: 0.5 },
    '& .dash-todo-list': { display: 'flex', flexDirection: 'column' },
    '& .dash-todo-row': { display: 'flex', alignItems: 'center', gap: 0.5 },
    '& .dash-todo-check': { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.25, py: 0.75, textAlign: 'left', borderRadius: '8px' },
    '& .dash-todo-box': {
      width: 20,
      height: 20,
      flexShrink: 0,
      borderRadius: '6px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      bgcolor: 'transparent',
      border: `2px solid ${c.border}`,
      color: c.onAccent,
    },
    '& .dash-todo-box svg': { fontSize: 15 },
    '& .dash-todo-text': { minWidth: 0 },
    '& .dash-todo-title': { typography: 'body1', m: 0, fontSize: 13, fontWeight: 500, color: c.text, textDecoration: 'none', overflowWrap: 'anywhere' },
    '& .dash-todo-due': { typography: 'body1', m: 0, fontSize: '10.5px', color: c.textFaint },
    '& .dash-todo-due.dash-todo-overdue': { color: c.danger },
    '& [aria-checked="true"] .dash-todo-box': { bgcolor: c.accent, border: 'none' },
    '& [aria-checked="true"] .dash-todo-title': { color: c.textFaint, textDecoration: 'line-through' },
    '& .dash-todo-delete': { color: c.textFaint },
    '& .dash-todo-delete svg': { fontSize: 20 },
    '& .dash-todo-add': { mt: 1, color: c.accent, textTransform: 'none', fontWeight: 700 },
  };
}

const TodoRow = observer(function TodoRow({ item, controller }: { item: TodoItem; controller: AutomationController }) {
  // by the controller's day, so the label moves on at midnight while the page stays open
  const label = useDerived(() => _dueLabel(item, controller.today), [item, controller]);
  // A separate id for each row, so aria-describedby points to that row's own due label.
  const dueId = useId();
  // Only a repeating task has a next reminder to announce; a one-off is ticked without a message.
  const toggle = () => {
    controller.toggleTodo(item.id);
    if (item.repeatEveryDays !== null) showSnack(`Erledigt - nächste Erinnerung in ${item.repeatEveryDays} Tagen`);
  };
  return (
    <div className="dash-todo-row">
      {/* the name is the title alone; the due label ("überfällig", "morgen fällig") is read as the description */}
      <ButtonBase
        onClick={toggle}
        role="checkbox"
        aria-checked={item.done}
        aria-label={item.title}
        aria-describedby={label !== null ? dueId : undefined}
        className="dash-todo-check"
      >
        <div aria-hidden className="dash-todo-box">
          {item.done && <Check />}
        </div>
        <div className="dash-todo-text">
          <p className="dash-todo-title">{item.title}</p>
          {label !== null && (
            <p id={dueId} className={label === 'überfällig' ? 'dash-todo-due dash-todo-overdue' : 'dash-todo-due'}>
              {label}
            </p>
          )}
        </div>
      </ButtonBase>
      <IconButton aria-label={`${item.title} löschen`} onClick={() => controller.deleteTodo(item.id)} className="dash-todo-delete" size="small">
        <DeleteOutlined />
      </IconButton>
    </div>
  );
});

/** The plant's tasks in stored order, and the button that opens the add dialog. */
export const DashboardTodoList = observer(function DashboardTodoList({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // Keeps the same style object until the colours change, so redraws caused by the list don't
  // build it again.
  const sx = useMemo(() => todoSx(c), [c]);
  const [dialogKey, setDialogKey] = useState(0);
  const [open, setOpen] = useState(false);
  // Read while drawing, so the observer redraws the card when the list changes.
  const items = controller.todos.items;
  return (
    <DashboardCard sx={sx}>
      {items.length === 0 ? (
        <p className="dash-todo-empty">Noch keine Aufgaben</p>
      ) : (
        <div className="dash-todo-list">
          {items.map((item) => (
            <TodoRow key={item.id} item={item} controller={controller} />
          ))}
        </div>
      )}
      <Button
        startIcon={<Add />}
        onClick={() => {
          // The new key makes React mount a fresh dialog at each opening: title, repeat, date and
          // time start empty and today is taken anew.
          setDialogKey((k) => k + 1);
          setOpen(true);
        }}
        className="dash-todo-add"
      >
        Aufgabe hinzufügen
      </Button>
      {open && <AddTodoDialog key={dialogKey} controller={controller} onClose={() => setOpen(false)} />}
    </DashboardCard>
  );
});

/** A chip of the dialog; a chosen one is filled in the accent colour. */
function ChoiceChip({ selected, ...rest }: { selected: boolean } & ChipProps) {
  // The caller's props are spread before variant and sx, so the chosen look can't be overridden
  // from outside, while role and aria attributes pass through to the chip. The doubled "&&" in the
  // hover rule raises its rank above the chip's own hover colour.
  const c = useAppColors();
  return (
    <Chip
      {...rest}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        fontWeight: 600,
        border: `1px solid ${selected ? c.accent : c.border}`,
        bgcolor: selected ? c.accent : 'transparent',
        color: selected ? c.onAccent : c.text,
        '& .MuiChip-icon': { fontSize: 18, color: selected ? c.onAccent : c.textMuted },
        '&&:hover': { bgcolor: selected ? c.accent : c.elevated },
      }}
    />
  );
}

/**
 * Plain text that isn't tied to any control, which is why the group of repeat chips carries an
 * aria-label of its own.
 */
function Label({ text }: { text: string }) {
  const c = useAppColors();
  return <Typography sx={{ fontSize: 12, fontWeight: 600, color: c.textMuted, mt: 2, mb: 0.75 }}>{text}</Typography>;
}

/** "Neue Aufgabe": title, repeat, reminder date and time; today is fixed when the dialog opens. */
function AddTodoDialog({ controller, onClose }: { controller: AutomationController; onClose: () => void }) {
  const c = useAppColors();
  // The function form runs once, when the dialog is mounted. A redraw therefore can't shift what
  // "Heute" and "Morgen" mean while the user is choosing.
  const [today] = useState(() => _dateOnly(new Date()));
  const [title, setTitle] = useState('');
  // Holds the days value of the chosen entry in REPEATS; null is "Einmalig".
  const [repeat, setRepeat] = useState<number | null>(null);
  // A local midnight, or null for no date.
  const [date, setDate] = useState<Date | null>(null);
  // Kept apart from the date and joined with it only in _dueMoment. So changing the date keeps the
  // time, and "Keine" only hides it: a date chosen afterwards brings it back.
  const [time, setTime] = useState<TimeOfDay | null>(null);
  // A single value for both pickers, so they can't be open together.
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  const tomorrow = nextDay(today);
  // The pickers' code comes with the dialog, so a tap on "Datum" finds it ready.
  useEffect(() => void preloadPickers(), []);

  const openPicker = (which: 'date' | 'time') => {
    // Takes the focus off the title before the picker opens, so a phone's keyboard doesn't stay up
    // over it.
    titleRef.current?.blur();
    setPicker(which);
  };
  const closePicker = () => {
    // Used for the picker's own closing and for system back alike, so both keep the focus from
    // returning to the title and raising the keyboard again.
    setPicker(null);
    _dropKeyboard(titleRef);
  };
  // Active only while a picker is open, so that going back closes the picker and not the whole
  // dialog with its entries.
  useSystemBack(picker !== null, closePicker);
  const add = () => {
    // Without a date the task gets no due moment, and a time chosen earlier is ignored. Otherwise
    // the clock at the moment of the tap decides: "Heute" added at 10:00 without a time is due at
    // 20:00.
    const due = date === null ? null : _dueMoment(date, today, time);
    // The title is passed on as typed, blank or not; the dialog doesn't check it and closes either
    // way.
    controller.addTodo(title, due, repeat);
    onClose();
  };
  // Compared by date, not by which chip was tapped, so picking today in the calendar lights up
  // "Heute".
  const isToday = date !== null && sameDay(date, today);
  const isTomorrow = date !== null && sameDay(date, tomorrow);
  // The chip shows a date only when neither "Heute" nor "Morgen" covers it: on 3 May, 12 May turns
  // the label into "12.05.", while 4 May leaves "Datum".
  const dateChipLabel = date === null || isToday || isTomorrow ? 'Datum' : _shortDate(date);
  const timeDefault = () => {
    // Opens the picker at the time chosen before. The day in this value is merely today's and goes
    // unused, since only hour and minute are taken back.
    if (time !== null) return dayjs().hour(time.hour).minute(time.minute).second(0);
    // With nothing chosen yet, 17:58 suggests 18:03.
    return dayjs().add(TIME_PICKER_LEAD_MIN, 'minute').second(0);
  };

  return (
    <AppDialog open onClose={onClose} scroll="paper" fullWidth maxWidth="xs" aria-labelledby="new-todo-title">
      <DialogTitle id="new-todo-title">Neue Aufgabe</DialogTitle>
      <DialogContent dividers>
        <TextField
          inputRef={titleRef}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          placeholder="z.B. Blätter kontrollieren"
          autoFocus
          fullWidth
          size="small"
          slotProps={{ htmlInput: { 'aria-label': 'Titel' } }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
          {SUGGESTIONS.map((s) => (
            <ChoiceChip key={s} label={s} size="small" selected={false} onClick={() => setTitle(s)} />
          ))}
        </Box>
        <Label text="Wiederholung" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} role="radiogroup" aria-label="Wiederholung">
          {REPEATS.map((r) => (
            <ChoiceChip
              key={r.label}
              label={r.label}
              role="radio"
              aria-checked={repeat === r.days}
              selected={repeat === r.days}
              onClick={() => setRepeat(r.days)}
            />
          ))}
        </Box>
        <Label text="Erinnerung aufs Handy" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {repeat === null && (
            <ChoiceChip
              label="Keine"
              aria-pressed={date === null}
              selected={date === null}
              onClick={() => setDate(null)}
            />
          )}
          <ChoiceChip
            label="Heute"
            aria-pressed={isToday}
            selected={isToday}
            onClick={() => setDate(today)}
          />
          <ChoiceChip
            label="Morgen"
            aria-pressed={isTomorrow}
            selected={isTomorrow}
            onClick={() => setDate(tomorrow)}
          />
          <ChoiceChip
            icon={<CalendarTodayOutlined />}
            label={dateChipLabel}
            aria-label={date === null || isToday || isTomorrow ? 'Datum' : `Datum ${dateChipLabel}`}
            selected={date !== null && !isToday && !isTomorrow}
            onClick={() => openPicker('date')}
          />
          {date !== null && (
            <ChoiceChip
              icon={<ScheduleOutlined />}
              label={time === null ? 'Uhrzeit' : formatTime(time)}
              aria-label={time === null ? 'Uhrzeit' : `Uhrzeit ${formatTime(time)}`}
              selected={time !== null}
              onClick={() => openPicker('time')}
            />
          )}
        </Box>
        <Typography data-testid="todo-hint" sx={{ fontSize: 12, color: c.textFaint, mt: 1.5 }}>
          {hintText(date, repeat, today, time)}
        </Typography>
        {picker === 'date' && (
          <MobileDatePicker
            open
            defaultValue={dayjs(date ?? today)}
            minDate={dayjs(today)}
            maxDate={dayjs(today).add(DATE_PICKER_DAYS_AHEAD, 'day')}
            onAccept={(v: Dayjs | null) => {
              // An empty or invalid value leaves the earlier date standing. A valid one is cut to
              // midnight, the form the other chips store.
              if (v !== null && v.isValid()) setDate(_dateOnly(v.toDate()));
            }}
            onClose={closePicker}
            slotProps={{ textField: { sx: { display: 'none' } }, dialog: { disableRestoreFocus: true } }}
          />
        )}
        {picker === 'time' && (
          <MobileTimePicker
            open
            ampm={false}
            defaultValue={timeDefault()}
            onAccept={(v: Dayjs | null) => {
              // Keeps hour and minute only; the day comes from the date state, so the picker's own
              // day can't slip into the due moment.
              if (v !== null && v.isValid()) setTime({ hour: v.hour(), minute: v.minute() });
            }}
            onClose={closePicker}
            slotProps={{ textField: { sx: { display: 'none' } }, dialog: { disableRestoreFocus: true } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Abbrechen
        </Button>
        <Button onClick={add} variant="contained" sx={{ textTransform: 'none' }}>
          Hinzufügen
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
