// The settings group of the side menu: the speed row, the number fields, the switches and the
// colour tiles with their picker. Everything edits the settings map in memory only; the reading
// screen stores the map when the app is paused.
import { useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import { RgbaColorPicker, type RgbaColor } from 'react-colorful';
import { integerText, type PlayTextPageState, type Translator } from '../app/play_text_page_state';
import { settingsView, type DelayKey, type Settings } from '../model/settings';
import { speedFigure } from '../model/speed';
import { cssColor } from '../app/colors';

// --- the number fields ---

type NumberFieldKind = 'delay' | 'optionalInt' | 'width';

type ControllerName =
  | 'delayWordController'
  | 'delayPunctuationController'
  | 'delaySentenceController'
  | 'delayParagraphController'
  | 'delayImageController'
  | 'delayLongController'
  | 'longWordMinController'
  | 'widthBackwardController'
  | 'widthForwardController';

/** The keys of the number fields. */
type NumberKey = DelayKey | 'longWordMin' | 'widthBackward' | 'widthForward';

interface NumberField {
  key: NumberKey;
  controller: ControllerName;
  kind: NumberFieldKind;
  label: string;
  suffix: string;
  hint?: string;
}

const DELAY_FIELDS: NumberField[] = (
  [
    ['delayWord', 'Word Delay'],
    ['delayPunctuation', 'Punctuation Delay'],
    ['delaySentence', 'Sentence End Delay'],
    ['delayParagraph', 'New Paragraph Delay'],
    ['delayImage', 'Image Delay'],
    ['delayLong', 'Long Word Delay'],
  ] as const
).map(([key, label]) => ({
  key,
  controller: `${key}Controller` as const,
  kind: 'delay' as const,
  label,
  suffix: 'ms',
}));

const LONG_WORD_FIELD: NumberField = {
  key: 'longWordMin',
  controller: 'longWordMinController',
  kind: 'optionalInt',
  label: 'Long Word Min. Size',
  suffix: 'chars',
  hint: 'Disabled',
};

const WIDTH_FIELDS: NumberField[] = [
  {
    key: 'widthBackward',
    controller: 'widthBackwardController',
    kind: 'width',
    label: "'Skip to Previous' Area Width",
    suffix: 'px',
    hint: 'Default: \u2153 of screen',
  },
  {
    key: 'widthForward',
    controller: 'widthForwardController',
    kind: 'width',
    label: "'Skip to Next' Area Width",
    suffix: 'px',
    hint: 'Default: \u2153 of screen',
  },
];

/** All nine number fields in the order of the group. */
export const NUMBER_FIELDS: readonly NumberField[] = [...DELAY_FIELDS, LONG_WORD_FIELD, ...WIDTH_FIELDS];

/**
 * The digit filter: keeps every character that the edit added out of the text unless it is 0 to 9.
 * What was already in the field (e.g. the "." of a width shown as "120.0") is left as it was.
 */
export function filterDigits(previous: string, next: string): string {
  let start = 0;
  const max = Math.min(previous.length, next.length);
  while (start < max && previous[start] === next[start]) start++;
  let end = 0;
  while (end < max - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  const inserted = next.slice(start, next.length - end).replace(/[^0-9]/g, '');
  return next.slice(0, start) + inserted + next.slice(next.length - end);
}

/** A decimal integer, or null for the empty text, other characters, or more than JavaScript holds exactly. */
function parseIntegerText(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A floating-point number, or null for the empty text or a text that is no number. */
function parseWidthText(text: string): number | null {
  if (!/^[0-9]*\.?[0-9]*$/.test(text) || !/[0-9]/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * A user's edit of a number field: filters the text, stores it in the settings map and returns
 * the text the field keeps. A delay field whose text gives no integer (emptied while retyping)
 * leaves its key at the last valid value, so playback, the estimates and the speed buttons
 * always find an integer; the long-word and width fields store null, which their hints explain.
 */
export function editNumberField(
  settings: Settings,
  field: NumberField,
  previous: string,
  next: string,
): string {
  const text = filterDigits(previous, next);
  const view = settingsView(settings);
  switch (field.kind) {
    case 'delay': {
      const n = parseIntegerText(text);
      if (n !== null) view.set(field.key, n);
      break;
    }
    case 'optionalInt':
      view.set(field.key, parseIntegerText(text));
      break;
    case 'width':
      view.set(field.key, parseWidthText(text));
      break;
  }
  return text;
}

/**
 * The text a number field keeps when the user leaves it. A delay field left without an integer
 * (emptied, or more digits than fit) would show nothing while its last value still applies, so it
 * shows that value again; every other text stays as typed.
 */
export function settledFieldText(settings: Settings, field: NumberField, text: string): string {
  if (field.kind !== 'delay' || parseIntegerText(text) !== null) return text;
  return integerText(settingsView(settings).raw(field.key));
}

// --- the speed label ---

/** "Speed", with the words per minute when there is a figure. */
export function speedLabel(l: Translator, wpm: number): string {
  return wpm >= 1 ? `${l.t('Speed')}: ${wpm} ${l.t('w/m')}` : l.t('Speed');
}

// --- colours ---

type ColorKey = 'color' | 'sideColor' | 'bg';

/** The low 32 bits of a stored colour, unsigned. */
export function argbOf(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Number(BigInt.asUintN(32, BigInt(Math.trunc(n))));
}

export function argbToRgba(argb: number): RgbaColor {
  const v = argb >>> 0;
  return {
    r: (v >>> 16) & 0xff,
    g: (v >>> 8) & 0xff,
    b: v & 0xff,
    a: ((v >>> 24) & 0xff) / 255,
  };
}

export function rgbaToArgb(c: RgbaColor): number {
  const byte = (x: number) => Math.min(255, Math.max(0, Math.round(x)));
  return ((byte(c.a * 255) << 24) | (byte(c.r) << 16) | (byte(c.g) << 8) | byte(c.b)) >>> 0;
}

function ColorDialogContent(props: {
  s: PlayTextPageState;
  colorKey: ColorKey;
  close: () => void;
}): ReactNode {
  const { s, colorKey, close } = props;
  const l = s.locales;
  const [initial] = useState(() => argbToRgba(s.pickedColor ?? 0));
  return (
    <>
      <DialogTitle>{l.t('Pick a Color')}</DialogTitle>
      <DialogContent>
        <Box
          data-testid="color-picker"
          sx={{
            width: 300,
            maxWidth: '100%',
            '& .react-colorful': { width: '100%', height: 'auto' },
            '& .react-colorful__saturation': { aspectRatio: '1 / 1', flex: 'none' },
          }}
        >
          <RgbaColorPicker
            color={initial}
            onChange={(c) => {
              // Only the dialog's "OK" touches the map.
              s.pickedColor = rgbaToArgb(c);
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            applyPickedColor(s, colorKey);
            close();
          }}
        >
          {l.t('OK')}
        </Button>
      </DialogActions>
    </>
  );
}

/** "OK" of the colour dialog: the picked colour goes into the map and the screen rebuilds. */
function applyPickedColor(s: PlayTextPageState, key: ColorKey): void {
  if (s.pickedColor === null) return;
  const argb = s.pickedColor >>> 0;
  s.setState(() => s.prefs.set(key, argb));
}

/** Opens the colour dialog for one key and returns without waiting for it. */
function showColorPicker(s: PlayTextPageState, key: ColorKey): void {
  s.pickedColor = argbOf(s.prefs[key]);
  void s.services.dialogs.show<void>((close) => (
    <ColorDialogContent s={s} colorKey={key} close={() => close()} />
  ));
}

// --- the group's rows ---

/** The settings the check boxes switch. */
type SwitchKey = 'interpolate' | 'appBar' | 'topOverlay' | 'bottomOverlay' | 'playButton' | 'rtl';

const BOOL_ROWS: [SwitchKey, string][] = [
  ['appBar', 'Hide App Bar'],
  ['topOverlay', 'Hide Status Bar'],
  ['bottomOverlay', 'Hide Navigation Bar'],
  ['playButton', 'Show Controls'],
  ['rtl', 'Right-to-Left'],
];

const COLOR_ROWS: [ColorKey, string][] = [
  ['color', 'Text Color'],
  ['sideColor', 'Side Text Color'],
  ['bg', 'Background Color'],
];

/** A check box: writes its boolean and rebuilds the screen. */
function toggleSetting(s: PlayTextPageState, key: SwitchKey, value: boolean): void {
  s.setState(() => s.prefs.set(key, value));
}

function NumberFieldRow(props: { s: PlayTextPageState; field: NumberField }): ReactNode {
  const { s, field } = props;
  const l = s.locales;
  const controller = s[field.controller];
  // The controller is the field's truth; a local copy only makes the edit show at once, since
  // typing does not rebuild the screen.
  const [, setShown] = useState(controller.text);
  return (
    <Box sx={{ px: 2, py: 0.75 }}>
      <TextField
        fullWidth
        size="small"
        variant="standard"
        label={l.t(field.label)}
        placeholder={field.hint ? l.t(field.hint) : undefined}
        value={controller.text}
        onChange={(e: ChangeEvent<HTMLInputElement>) => {
          const text = editNumberField(s.settings, field, controller.text, e.target.value);
          controller.text = text;
          setShown(text);
        }}
        onBlur={() => {
          const text = settledFieldText(s.settings, field, controller.text);
          if (text === controller.text) return;
          controller.text = text;
          setShown(text);
        }}
        slotProps={{
          // The label stands above the field in the flow and wraps: a long label (Russian at 360 px)
          // is never cut.
          inputLabel: {
            shrink: true,
            sx: {
              position: 'relative',
              transform: 'none',
              fontSize: 12,
              whiteSpace: 'normal',
              maxWidth: 'none',
            },
          },
          htmlInput: {
            inputMode: 'numeric',
            pattern: '[0-9]*',
            'data-setting': field.key,
          },
          input: {
            endAdornment: <InputAdornment position="end">{l.t(field.suffix)}</InputAdornment>,
            sx: { '&&': { mt: 0 } },
          },
        }}
      />
    </Box>
  );
}

function CheckRow(props: { s: PlayTextPageState; settingKey: SwitchKey; label: string }): ReactNode {
  const { s, settingKey, label } = props;
  return (
    <Box sx={{ px: 1 }}>
      <FormControlLabel
        sx={{ width: '100%', m: 0 }}
        control={
          <Checkbox
            checked={s.prefs[settingKey]}
            onChange={(_e, v) => toggleSetting(s, settingKey, v)}
            slotProps={{ input: { 'data-setting': settingKey } as object }}
          />
        }
        label={s.locales.t(label)}
      />
    </Box>
  );
}

function ColorRow(props: { s: PlayTextPageState; colorKey: ColorKey; label: string }): ReactNode {
  const { s, colorKey, label } = props;
  return (
    <ListItemButton data-setting={colorKey} onClick={() => showColorPicker(s, colorKey)} sx={{ py: 1 }}>
      <Box
        data-testid={`tile-${colorKey}`}
        sx={{
          width: 32,
          height: 32,
          ml: '4px',
          mr: 2,
          flex: 'none',
          boxSizing: 'border-box',
          border: '1px solid #9e9e9e',
          backgroundColor: cssColor(s.prefs[colorKey]),
        }}
      />
      <Typography>{s.locales.t(label)}</Typography>
    </ListItemButton>
  );
}

function SpeedRow(props: { s: PlayTextPageState }): ReactNode {
  const { s } = props;
  const wpm = speedFigure(s.player?.totalCount, s.settings);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
      <IconButton aria-label={s.locales.t('Slower')} onClick={() => s.speedDec()} sx={{ color: '#2196f3' }}>
        <RemoveCircleOutline />
      </IconButton>
      <Typography data-testid="speed-label" sx={{ flex: 1, textAlign: 'center' }}>
        {speedLabel(s.locales, wpm)}
      </Typography>
      <IconButton aria-label={s.locales.t('Faster')} onClick={() => s.speedInc()} sx={{ color: '#2196f3' }}>
        <AddCircleOutline />
      </IconButton>
    </Box>
  );
}

/** The nineteen rows of the expanded settings group; always present, always enabled. */
export function SettingsRows(props: { s: PlayTextPageState }): ReactNode {
  const { s } = props;
  return (
    <Box data-testid="settings-rows">
      <SpeedRow s={s} />
      {DELAY_FIELDS.map((f) => (
        <NumberFieldRow key={f.key} s={s} field={f} />
      ))}
      <NumberFieldRow s={s} field={LONG_WORD_FIELD} />
      <CheckRow s={s} settingKey="interpolate" label="Linearize Delays" />
      {WIDTH_FIELDS.map((f) => (
        <NumberFieldRow key={f.key} s={s} field={f} />
      ))}
      {COLOR_ROWS.map(([k, label]) => (
        <ColorRow key={k} s={s} colorKey={k} label={label} />
      ))}
      {BOOL_ROWS.map(([k, label]) => (
        <CheckRow key={k} s={s} settingKey={k} label={label} />
      ))}
    </Box>
  );
}
