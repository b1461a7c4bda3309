"""In-tree PEP 517 / PEP 660 build backend.

The agent is installed where only the tree's own Python is certain to exist and
no package index may be reachable, so building it must need nothing but the
standard library.
"""

import base64
import hashlib
import io
import json
import os
import tarfile
import tomllib
import zipfile
from pathlib import Path
from typing import Any

ROOT = Path(__file__).resolve().parent.parent
# Fixed stamps make two builds of the same tree byte-identical.
_ZIP_STAMP = (1980, 1, 1, 0, 0, 0)


def _version() -> str:
    # The host stamps its version into the agent it serves; in the host's own
    # source tree the agent sits beside the host's package.json.
    stamp = ROOT / "VERSION"
    if stamp.is_file():
        return stamp.read_text(encoding="utf-8").strip()
    with open(ROOT.parent / "package.json", encoding="utf-8") as f:
        return json.load(f)["version"]


def _config() -> tuple[dict[str, Any], list[str]]:
    with open(ROOT / "pyproject.toml", "rb") as f:
        data = tomllib.load(f)
    project = dict(data["project"], version=_version())
    packages = data.get("tool", {}).get("orvane_build", {}).get("packages", [])
    return project, packages


def _dist_name(project: dict[str, Any]) -> str:
    return project["name"].replace("-", "_").replace(".", "_").lower()


def _dist_info(project: dict[str, Any]) -> str:
    return f"{_dist_name(project)}-{project['version']}.dist-info"


def _metadata(project: dict[str, Any]) -> str:
    lines = [
        "Metadata-Version: 2.1",
        f"Name: {project['name']}",
        f"Version: {project['version']}",
    ]
    if project.get("description"):
        lines.append(f"Summary: {project['description']}")
    if project.get("requires-python"):
        lines.append(f"Requires-Python: {project['requires-python']}")
    for requirement in project.get("dependencies", []):
        lines.append(f"Requires-Dist: {requirement}")
    for extra, requirements in project.get("optional-dependencies", {}).items():
        lines.append(f"Provides-Extra: {extra}")
        for requirement in requirements:
            lines.append(f'Requires-Dist: {requirement}; extra == "{extra}"')
    readme = project.get("readme")
    description = ""
    if isinstance(readme, str) and (ROOT / readme).is_file():
        lines.append("Description-Content-Type: text/markdown")
        description = "\n" + (ROOT / readme).read_text(encoding="utf-8")
    return "\n".join(lines) + "\n" + description


def _dist_info_files(project: dict[str, Any]) -> dict[str, bytes]:
    files = {
        "METADATA": _metadata(project),
        "WHEEL": "Wheel-Version: 1.0\nGenerator: orvane_build\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
    }
    scripts = project.get("scripts", {})
    if scripts:
        body = "".join(f"{name} = {target}\n" for name, target in sorted(scripts.items()))
        files["entry_points.txt"] = "[console_scripts]\n" + body
    return {name: text.encode("utf-8") for name, text in files.items()}


def _package_files(packages: list[str]) -> dict[str, bytes]:
    out = {}
    for package in packages:
        for path in sorted((ROOT / package).rglob("*")):
            if path.is_file() and "__pycache__" not in path.parts and path.suffix != ".pyc":
                out[path.relative_to(ROOT).as_posix()] = path.read_bytes()
    return out


def _write_wheel(directory: str, project: dict[str, Any], contents: dict[str, bytes]) -> str:
    info = _dist_info(project)
    contents = dict(contents)
    for name, data in _dist_info_files(project).items():
        contents[f"{info}/{name}"] = data
    record = []
    for name, data in contents.items():
        digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
        record.append(f"{name},sha256={digest},{len(data)}")
    record.append(f"{info}/RECORD,,")
    contents[f"{info}/RECORD"] = ("\n".join(record) + "\n").encode()

    filename = f"{_dist_name(project)}-{project['version']}-py3-none-any.whl"
    target = Path(directory) / filename
    partial = target.with_name(target.name + ".part")
    with zipfile.ZipFile(partial, "w", zipfile.ZIP_DEFLATED) as wheel:
        for name, data in contents.items():
            entry = zipfile.ZipInfo(name, _ZIP_STAMP)
            entry.external_attr = 0o644 << 16
            entry.compress_type = zipfile.ZIP_DEFLATED
            wheel.writestr(entry, data)
    os.replace(partial, target)
    return filename


def _prepare_metadata(metadata_directory: str) -> str:
    project, _ = _config()
    info = Path(metadata_directory) / _dist_info(project)
    info.mkdir(parents=True, exist_ok=True)
    for name, data in _dist_info_files(project).items():
        (info / name).write_bytes(data)
    return info.name


def get_requires_for_build_wheel(config_settings: dict[str, Any] | None = None) -> list[str]:
    return []


def get_requires_for_build_editable(config_settings: dict[str, Any] | None = None) -> list[str]:
    return []


def get_requires_for_build_sdist(config_settings: dict[str, Any] | None = None) -> list[str]:
    return []


def prepare_metadata_for_build_wheel(metadata_directory: str, config_settings: dict[str, Any] | None = None) -> str:
    return _prepare_metadata(metadata_directory)


def prepare_metadata_for_build_editable(metadata_directory: str, config_settings: dict[str, Any] | None = None) -> str:
    return _prepare_metadata(metadata_directory)


def build_wheel(
    wheel_directory: str, config_settings: dict[str, Any] | None = None, metadata_directory: str | None = None
) -> str:
    project, packages = _config()
    return _write_wheel(wheel_directory, project, _package_files(packages))


def build_editable(
    wheel_directory: str, config_settings: dict[str, Any] | None = None, metadata_directory: str | None = None
) -> str:
    project, _ = _config()
    # A path line in a .pth file puts the source folder itself on sys.path.
    pth = f"__editable__.{_dist_name(project)}-{project['version']}.pth"
    return _write_wheel(wheel_directory, project, {pth: f"{ROOT}\n".encode()})


def build_sdist(sdist_directory: str, config_settings: dict[str, Any] | None = None) -> str:
    project, packages = _config()
    base = f"{_dist_name(project)}-{project['version']}"
    members = {"PKG-INFO": _metadata(project).encode(), "VERSION": f"{project['version']}\n".encode()}
    for name in ("pyproject.toml", "requirements.txt", "README.md", "_build/orvane_build.py"):
        if (ROOT / name).is_file():
            members[name] = (ROOT / name).read_bytes()
    members.update(_package_files(packages))
    filename = f"{base}.tar.gz"
    with tarfile.open(Path(sdist_directory) / filename, "w:gz", format=tarfile.PAX_FORMAT) as sdist:
        for name, data in members.items():
            entry = tarfile.TarInfo(f"{base}/{name}")
            entry.size = len(data)
            entry.mode = 0o644
            sdist.addfile(entry, io.BytesIO(data))
    return filename
