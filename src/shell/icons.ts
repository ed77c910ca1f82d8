// The icon set: only the icons the page uses are bundled. A feature that uses a new icon name
// adds it here; an unknown name stays an empty placeholder (the icon set warns).
import {
  ArrowLeft, ArrowRight, ChevronDown, Compass, Film, Flame, Heart, History, House, List, LogIn, LogOut, Play,
  Captions, Maximize, Minimize, Pause, PictureInPicture2, RotateCcw, RotateCw, Settings, SkipForward, Volume2, VolumeX, // player
  Code2, CircleCheck, Crown, Database, Download, HandHeart, KeyRound, Link2, MessageCircle, Monitor, QrCode, ScanQrCode, Shield, ShieldCheck, Smartphone, Copy, UserRound, UsersRound, // accounts and profiles
  ExternalLink, SlidersHorizontal, // catalogue and calendar
  CirclePlay, Clapperboard, DoorOpen, LockKeyhole, MessageSquare, MicOff, MonitorPlay, Plus, RefreshCw, SendHorizontal, Trash2, // Watch Together
  Search, Sparkles, Star, Tv, User, X, createIcons,
} from 'lucide';

const ICONS = {
  ArrowLeft, ArrowRight, ChevronDown, Compass, Film, Flame, Heart, History, House, List, LogIn, LogOut, Play,
  Captions, Maximize, Minimize, Pause, PictureInPicture2, RotateCcw, RotateCw, Settings, SkipForward, Volume2, VolumeX, // player
  Code2, CircleCheck, Crown, Database, Download, HandHeart, KeyRound, Link2, MessageCircle, Monitor, QrCode, ScanQrCode, Shield, ShieldCheck, Smartphone, Copy, UserRound, UsersRound, // accounts and profiles
  ExternalLink, SlidersHorizontal, // catalogue and calendar
  CirclePlay, Clapperboard, DoorOpen, LockKeyhole, MessageSquare, MicOff, MonitorPlay, Plus, RefreshCw, SendHorizontal, Trash2, // Watch Together
  Search, Sparkles, Star, Tv, User, X,
};

const PLACEHOLDER = 'i[data-lucide]';

export function refreshIcons(root: Element | Document = document): void {
  if (typeof createIcons !== 'function') return;
  createIcons({ icons: ICONS, nameAttr: 'data-lucide', root: root as HTMLElement });
  // The icon set leaves the name attribute on what it drew, and would redraw every icon of the
  // page at each refresh: renamed, a drawn icon is no longer a placeholder.
  for (const drawn of root.querySelectorAll('svg[data-lucide]')) {
    drawn.setAttribute('data-icon', drawn.getAttribute('data-lucide') ?? '');
    drawn.removeAttribute('data-lucide');
  }
}

function addsPlaceholder(records: MutationRecord[]): boolean {
  return records.some((record) =>
    Array.from(record.addedNodes).some(
      (node) => node instanceof Element && (node.matches(PLACEHOLDER) || node.querySelector(PLACEHOLDER) !== null),
    ),
  );
}

/** Draws the static page's icons, then any placeholder that later markup adds. */
export function startIconRefresh(): MutationObserver {
  const observer = new MutationObserver((records) => {
    if (addsPlaceholder(records)) refreshIcons();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  refreshIcons();
  return observer;
}
