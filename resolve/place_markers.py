#!/usr/bin/env python3
"""Places a Vesker day bundle's marks on DaVinci Resolve's current timeline.

Run it from the bundle folder (or double-click the launcher beside it) while Resolve is open
with the day's synced timeline current. Each mark lands at its time of day, so the timeline's
record timecode has to run on the time of day. Frames that already hold a marker are left alone,
so running it twice adds nothing the second time.
"""

import json
import os
import re
import sys

MARKS_FILE = "vesker-markers.json"
MARKS_FORMAT = "vesker-day-markers"
MARKS_VERSION = 1
MODULE_NAME = "DaVinciResolveScript"

# Where Resolve's installer puts its scripting module, by platform.
DEFAULT_API_FOLDERS = {
    "darwin": ["/Library/Application Support/Blackmagic Design/DaVinci Resolve/Developer/Scripting"],
    "win32": [
        os.path.join(
            os.environ.get("PROGRAMDATA", r"C:\ProgramData"),
            "Blackmagic Design",
            "DaVinci Resolve",
            "Support",
            "Developer",
            "Scripting",
        )
    ],
    "linux": ["/opt/resolve/Developer/Scripting", "/home/resolve/Developer/Scripting"],
}


def fail(message):
    print(message, file=sys.stderr)
    sys.exit(1)


def read_marks(folder):
    path = os.path.join(folder, MARKS_FILE)
    try:
        with open(path, "r", encoding="utf-8") as f:
            doc = json.load(f)
    except (OSError, ValueError) as err:
        fail("Could not read %s: %s" % (MARKS_FILE, err))
    if not isinstance(doc, dict) or doc.get("format") != MARKS_FORMAT or doc.get("version") != MARKS_VERSION:
        fail("%s is not a Vesker day markers file this script knows." % MARKS_FILE)
    marks = doc.get("markers")
    if not isinstance(marks, list):
        fail("%s holds no list of marks." % MARKS_FILE)
    return doc, marks


def api_folders():
    """RESOLVE_SCRIPT_API first, as Resolve's scripting notes say, then the install places."""
    folders = []
    given = os.environ.get("RESOLVE_SCRIPT_API")
    if given:
        folders.append(given)
    platform = "linux" if sys.platform.startswith("linux") else sys.platform
    folders.extend(DEFAULT_API_FOLDERS.get(platform, []))
    return folders


def load_scripting_module():
    for folder in api_folders():
        modules = os.path.join(folder, "Modules")
        if os.path.isdir(modules) and modules not in sys.path:
            sys.path.insert(0, modules)
        try:
            return __import__(MODULE_NAME)
        except ImportError:
            continue
    try:
        return __import__(MODULE_NAME)
    except ImportError:
        fail(
            "DaVinci Resolve's scripting module was not found. Install DaVinci Resolve, "
            "or set RESOLVE_SCRIPT_API to its Developer/Scripting folder."
        )


RATE_TEXT = re.compile(r"^\s*([0-9]+(?:\.[0-9]*)?)\s*(DF)?", re.IGNORECASE)
DROP_BASES = (30, 60)


def setting(source, name):
    try:
        value = source.GetSetting(name)
    except (TypeError, AttributeError):
        return None
    if isinstance(value, (int, float)) and not isinstance(value, bool):
        return str(value)
    return value if isinstance(value, str) else None


def frame_rate(timeline, project, fallback):
    """The timeline's rate, and whether its rate text names drop frame ("29.97 DF")."""
    for source in (timeline, project):
        m = RATE_TEXT.match(setting(source, "timelineFrameRate") or "")
        if m and float(m.group(1)) > 0:
            return float(m.group(1)), bool(m.group(2))
    return float(fallback), False


def drop_frame(timeline, project, start_label, base, rate_says_drop):
    """Drop frame exists at 30 and 60 only; a ";" start label or the drop-frame setting turns it on."""
    if base not in DROP_BASES:
        return False
    if rate_says_drop or (isinstance(start_label, str) and re.search(r"[;,]\d+$", start_label.strip())):
        return True
    # The timeline's own setting decides when it has one, else the project's.
    for source in (timeline, project):
        value = (setting(source, "timelineDropFrameTimecode") or "").strip().lower()
        if value in ("1", "true"):
            return True
        if value in ("0", "false"):
            return False
    return False


def label_frames(h, m, s, f, base, drop):
    """The frame count of a label at a whole timebase; drop frame skips base/15 labels a minute."""
    count = (h * 3600 + m * 60 + s) * base + f
    if not drop:
        return count
    skipped = base // 15
    minutes = h * 60 + m
    if s == 0 and m % 10 != 0 and f < skipped:
        # A label drop frame skips stands for the first frame of its minute.
        count += skipped - f
    return count - skipped * (minutes - minutes // 10)


def timecode_frames(tc, base, drop):
    """HH:MM:SS:FF (any of : ; , . before the frames) as a frame count, or None."""
    if not isinstance(tc, str):
        return None
    parts = re.split(r"[:;,.]", tc.strip())
    if len(parts) != 4:
        return None
    try:
        h, m, s, f = (int(p) for p in parts)
    except ValueError:
        return None
    return label_frames(h, m, s, f, base, drop)


def tod_frames(tod, base, drop):
    """A time of day read as a label of that time (whole seconds, then frames), as a frame count."""
    whole = int(tod // 1)
    f = int(round((tod - whole) * base))
    if f >= base:
        whole, f = whole + 1, 0
    return label_frames(whole // 3600, whole // 60 % 60, whole % 60, f, base, drop)


def start_timecode(timeline):
    try:
        return timeline.GetStartTimecode()
    except AttributeError:
        return None


def start_frame(timeline):
    try:
        return int(timeline.GetStartFrame() or 0)
    except (TypeError, ValueError, AttributeError):
        return 0


def number(value):
    return value if isinstance(value, (int, float)) and not isinstance(value, bool) else None


def place(timeline, marks, base, drop, start_frames):
    taken = set()
    existing = timeline.GetMarkers() or {}
    for frame in existing:
        try:
            taken.add(int(frame))
        except (TypeError, ValueError):
            pass
    length = None
    try:
        length = int(timeline.GetEndFrame()) - int(timeline.GetStartFrame())
    except (TypeError, ValueError, AttributeError):
        pass
    placed = skipped = 0
    for mark in marks:
        if not isinstance(mark, dict):
            skipped += 1
            continue
        tod = number(mark.get("todSec"))
        if tod is None:
            skipped += 1
            continue
        at = tod_frames(tod, base, drop)
        frame = at - start_frames
        if frame < 0 or (length is not None and frame >= length) or frame in taken:
            skipped += 1
            continue
        out = number(mark.get("outSec"))
        duration = max(1, tod_frames(out, base, drop) - at) if out is not None and out > tod else 1
        ok = timeline.AddMarker(
            frame,
            str(mark.get("color") or "Blue"),
            str(mark.get("name") or "Marker"),
            str(mark.get("note") or ""),
            duration,
        )
        if ok:
            taken.add(frame)
            placed += 1
        else:
            skipped += 1
    return placed, skipped


def main():
    folder = os.path.dirname(os.path.abspath(__file__))
    doc, marks = read_marks(folder)
    dvr = load_scripting_module()
    resolve = dvr.scriptapp("Resolve")
    if not resolve:
        fail(
            "DaVinci Resolve did not answer. Open it, and set Preferences > System > General > "
            "External scripting using to Local."
        )
    project = resolve.GetProjectManager().GetCurrentProject()
    if not project:
        fail("No project is open in DaVinci Resolve.")
    timeline = project.GetCurrentTimeline()
    if not timeline:
        fail("Open the day's timeline in DaVinci Resolve first.")
    # Timecode labels count whole frames per second, 30 for 29.97 too; marks lie at the label of
    # their time of day, so a drop-frame timeline counts them by drop frame.
    rate, rate_says_drop = frame_rate(timeline, project, doc.get("fps") or 25)
    base = int(round(rate))
    start_label = start_timecode(timeline)
    drop = drop_frame(timeline, project, start_label, base, rate_says_drop)
    start = timecode_frames(start_label, base, drop)
    if start is None:
        start = start_frame(timeline)
    placed, skipped = place(timeline, marks, base, drop, start)
    print("Placed %d markers on \"%s\" (%d skipped)." % (placed, timeline.GetName(), skipped))


if __name__ == "__main__":
    main()
