"""run_python and run_shell: a program in ~/workspace, in its own process group, with a time limit.

The whole group is killed at the limit, on cancel, and when the program ends (so no background
child keeps the output pipe, or the device, busy); the output is capped and the cut said.
"""

import os
import shutil
import signal
import subprocess
import sys
import threading
import time

from .tool_output import OUTPUT_CAP, ToolOutput, capped

POLL_SECONDS = 0.02
# After the group is killed, a grandchild that left the group may still hold the pipe.
DRAIN_SECONDS = 1.0


def workspace(home: str) -> str:
    path = os.path.join(home, "workspace")
    os.makedirs(path, mode=0o700, exist_ok=True)
    return path


def _kill_group(pid: int) -> None:
    try:
        os.killpg(pid, signal.SIGKILL)
    except (ProcessLookupError, PermissionError):
        pass


def run_program(argv: list[str], home: str, timeout: float, cancel: threading.Event) -> ToolOutput:
    try:
        process = subprocess.Popen(
            argv,
            cwd=workspace(home),
            stdin=subprocess.DEVNULL,
            stdout=subprocess.PIPE,
            stderr=subprocess.STDOUT,
            start_new_session=True,
        )
    except OSError as error:
        return ToolOutput("", error=f"Could not start {argv[0]}: {error.strerror or error}")
    assert process.stdout is not None
    kept = bytearray()
    total = [0]

    def drain() -> None:
        assert process.stdout is not None
        while True:
            chunk = os.read(process.stdout.fileno(), 65536)
            if not chunk:
                return
            total[0] += len(chunk)
            if len(kept) < OUTPUT_CAP + 1:
                kept.extend(chunk[: OUTPUT_CAP + 1 - len(kept)])

    reader = threading.Thread(target=drain, daemon=True)
    reader.start()
    deadline = time.monotonic() + timeout
    ended = ""
    while process.poll() is None:
        if cancel.is_set():
            ended = "stopped"
            break
        if time.monotonic() >= deadline:
            ended = "timeout"
            break
        try:
            process.wait(POLL_SECONDS)
        except subprocess.TimeoutExpired:
            pass
    _kill_group(process.pid)
    code = process.wait()
    reader.join(DRAIN_SECONDS)
    process.stdout.close()
    if ended == "timeout":
        result = capped(
            bytes(kept), total[0], f"\n[killed after {timeout:g} s, the time limit; its whole process group was ended]"
        )
        result.error = f"time limit of {timeout:g} s reached"
        return result
    if ended == "stopped":
        result = capped(bytes(kept), total[0], "\n[stopped by the user]")
        result.error = "stopped"
        return result
    return capped(bytes(kept), total[0], f"\n[exit code {code}]")


def run_python(code: str, home: str, timeout: float, cancel: threading.Event) -> ToolOutput:
    # The agent's own interpreter: the tree's python3 with the standard library.
    return run_program([sys.executable, "-c", code], home, timeout, cancel)


def run_shell(command: str, home: str, timeout: float, cancel: threading.Event) -> ToolOutput:
    shell = shutil.which("bash") or "/bin/sh"
    return run_program([shell, "-c", command], home, timeout, cancel)
