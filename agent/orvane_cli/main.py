"""The agent's command line: `python -m orvane_cli.main setup`."""

import argparse
import io
import sys
from collections.abc import Sequence

from . import __version__
from .prompter import InputEnded, Prompter
from .setup_command import run_setup


def build_parser() -> argparse.ArgumentParser:
    parser = argparse.ArgumentParser(prog="orvane", description="Orvane Agent command line")
    parser.add_argument("--version", action="version", version=f"orvane-agent {__version__}")
    commands = parser.add_subparsers(dest="command", metavar="COMMAND")
    commands.add_parser("setup", help="configure the provider, the API key and the binding")
    return parser


def setup(_args: argparse.Namespace) -> int:
    # Terminals here speak UTF-8 whatever the locale says; a stray byte must not end the setup.
    for stream in (sys.stdin, sys.stdout):
        if isinstance(stream, io.TextIOWrapper):
            stream.reconfigure(encoding="utf-8", errors="replace")
    prompter = Prompter(sys.stdin, sys.stdout)
    try:
        run_setup(prompter)
    except KeyboardInterrupt:
        prompter.say("\nSetup cancelled; nothing was written.")
        return 130
    except InputEnded:
        prompter.say("\nSetup cancelled: the input ended before the last answer; nothing was written.")
        return 1
    except OSError as error:
        prompter.say(f"\nSetup failed: {error}")
        return 1
    return 0


def main(argv: Sequence[str] | None = None) -> int:
    parser = build_parser()
    args = parser.parse_args(argv)
    if args.command == "setup":
        return setup(args)
    parser.print_help()
    return 1


if __name__ == "__main__":
    sys.exit(main())
