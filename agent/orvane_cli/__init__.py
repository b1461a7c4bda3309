"""The agent's command line."""

__version__ = "0.3.10"
