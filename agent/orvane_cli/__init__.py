"""The agent's command line."""

from importlib import metadata

try:
    __version__ = metadata.version("orvane-agent")
except metadata.PackageNotFoundError:
    # Run from the source folder without an install: only a build decides the version.
    __version__ = "unknown"
