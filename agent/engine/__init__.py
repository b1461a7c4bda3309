"""The conversation engine: one turn loop, its memory in SQLite and its tools, for every front end."""
