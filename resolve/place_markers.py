#!/usr/bin/env python3
"""Places a Vesker day bundle's marks on DaVinci Resolve's current timeline.

Run it from the bundle folder (or double-click the launcher beside it) while Resolve is open
with the day's synced timeline current. Each mark lands at its time of day, so the timeline's
record timecode has to run on the time of day. Frames that already hold a marker are left alone,
so running it twice adds nothing the second time.
"""

import json
import os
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


def frame_rate(timeline, project, fallback):
    for source in (timeline, project):
        try:
            rate = float(source.GetSetting("timelineFrameRate"))
            if rate > 0:
                return rate
        except (TypeError, ValueError, AttributeError):
            pass
    return float(fallback)


def timecode_seconds(tc, rate):
    """HH:MM:SS:FF (any of : ; . before the frames) as seconds, the frames at the whole rate."""
    if not isinstance(tc, str):
        return None
    parts = tc.replace(";", ":").replace(".", ":").split(":")
    if len(parts) != 4:
        return None
    try:
        h, m, s, f = (int(p) for p in parts)
    except ValueError:
        return None
    return h * 3600 + m * 60 + s + f / float(round(rate))


def timeline_start_seconds(timeline, rate):
    start = None
    try:
        start = timecode_seconds(timeline.GetStartTimecode(), rate)
    except AttributeError:
        pass
    if start is None:
        frame = timeline.GetStartFrame()
        start = (frame or 0) / float(round(rate))
    return start


def number(value):
    return value if isinstance(value, (int, float)) and not isinstance(value, bool) else None


def place(timeline, marks, rate, start_sec):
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
        frame = int(round((tod - start_sec) * rate))
        if frame < 0 or (length is not None and frame >= length) or frame in taken:
            skipped += 1
            continue
        out = number(mark.get("outSec"))
        duration = max(1, int(round((out - tod) * rate))) if out is not None and out > tod else 1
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
    # Timecode labels count whole frames per second, 24 for 23.976 too.
    rate = round(frame_rate(timeline, project, doc.get("fps") or 25))
    placed, skipped = place(timeline, marks, rate, timeline_start_seconds(timeline, rate))
    print("Placed %d markers on \"%s\" (%d skipped)." % (placed, timeline.GetName(), skipped))


if __name__ == "__main__":
    main()
