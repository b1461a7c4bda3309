"""The agent's command line: `python -m orvane_cli.main setup`."""

import argparse
import sys

from . import __version__


def build_parser():
    parser = argparse.ArgumentParser(prog="orvane", description="Orvane Agent command line")
    parser.add_argument("--version", action="version", version=f"orvane-agent {__version__}")
    commands = parser.add_subparsers(dest="command", metavar="COMMAND")
    commands.add_parser("setup", help="configure the provider, the API key and the binding")
    return parser


def setup(_args):
    print("Orvane Agent setup: interactive configuration is not available in this version yet.")
    return 0


def main(argv=None):
    parser = build_parser()
    args = parser.parse_args(argv)
    if args.command == "setup":
        return setup(args)
    parser.print_help()
    return 1


if __name__ == "__main__":
    sys.exit(main())
