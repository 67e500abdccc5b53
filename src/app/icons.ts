// The icon table: every icon the interface draws, on a 24-unit grid with round caps and joins.
// Shapes come from the `lucide` icon data (ISC licence) where one fits; `more` and `sort` are drawn here
// in the same style because lucide's versions do not match what they must show.
import {
  ArrowRight, Book, BookOpen, Brain, Calendar, ChartNoAxesColumn, Check, ChevronDown, ChevronLeft, ChevronRight,
  Clock, Cloud, Copy, Dot, Download, Eye, EyeOff, Flame, Funnel, Info, Keyboard, Layers, LayoutGrid, List, Lock,
  LogOut, Mail, Minus, Monitor, Moon, Pause, Pencil, Play, Plus, RefreshCw, RotateCcw, Search, Server, Settings,
  Shuffle, Sparkles, Star, Sun, Tag, Target, Trash2, TriangleAlert, Upload, User, Volume2, Wifi, WifiOff, X, Zap,
} from 'lucide'

/** One SVG child element: tag name and attributes, as lucide ships its icon data. */
export type IconNode = [tag: string, attrs: Record<string, string | number | undefined>][]

export interface IconRecord {
  body: IconNode
  /** Filled with the current text colour instead of stroked. */
  fill?: boolean
  /** A filled shape that keeps its outline stroke as well. */
  strokeWithFill?: boolean
}

const stroked = (body: IconNode): IconRecord => ({ body })

export const iconTable = {
  dot: stroked(Dot),
  mail: stroked(Mail),
  pause: stroked(Pause),
  sun: stroked(Sun),
  moon: stroked(Moon),
  monitor: stroked(Monitor),
  book: stroked(Book),
  bookOpen: stroked(BookOpen),
  layers: stroked(Layers),
  chart: stroked(ChartNoAxesColumn),
  settings: stroked(Settings),
  plus: stroked(Plus),
  minus: stroked(Minus),
  search: stroked(Search),
  star: { body: Star, fill: true, strokeWithFill: true },
  starOutline: stroked(Star),
  trash: stroked(Trash2),
  edit: stroked(Pencil),
  sync: stroked(RefreshCw),
  reset: stroked(RotateCcw),
  check: stroked(Check),
  x: stroked(X),
  chevronRight: stroked(ChevronRight),
  chevronLeft: stroked(ChevronLeft),
  chevronDown: stroked(ChevronDown),
  arrowRight: stroked(ArrowRight),
  sparkles: stroked(Sparkles),
  wifi: stroked(Wifi),
  wifiOff: stroked(WifiOff),
  cloud: stroked(Cloud),
  server: stroked(Server),
  user: stroked(User),
  download: stroked(Download),
  upload: stroked(Upload),
  calendar: stroked(Calendar),
  target: stroked(Target),
  zap: stroked(Zap),
  clock: stroked(Clock),
  info: stroked(Info),
  alert: stroked(TriangleAlert),
  lock: stroked(Lock),
  filter: stroked(Funnel),
  // Three left-aligned lines of falling length.
  sort: stroked([
    ['path', { d: 'M4 6h16' }],
    ['path', { d: 'M4 12h11' }],
    ['path', { d: 'M4 18h6' }],
  ]),
  volume: stroked(Volume2),
  copy: stroked(Copy),
  logout: stroked(LogOut),
  play: stroked(Play),
  grid: stroked(LayoutGrid),
  list: stroked(List),
  // Three solid dots without outline: lucide's ellipsis relies on a thick stroke to be visible.
  more: {
    body: [
      ['circle', { cx: '5', cy: '12', r: '1.9' }],
      ['circle', { cx: '12', cy: '12', r: '1.9' }],
      ['circle', { cx: '19', cy: '12', r: '1.9' }],
    ],
    fill: true,
  },
  brain: stroked(Brain),
  flame: stroked(Flame),
  tag: stroked(Tag),
  eye: stroked(Eye),
  eyeOff: stroked(EyeOff),
  keyboard: stroked(Keyboard),
  shuffle: stroked(Shuffle),
} satisfies Record<string, IconRecord>

export type IconName = keyof typeof iconTable

export const iconNames = Object.keys(iconTable) as IconName[]

/** The record for a name; an unknown name draws the dot. */
export function iconFor(name: string): IconRecord {
  return (iconTable as Record<string, IconRecord>)[name] ?? iconTable.dot
}
