"""Drops the pair-by-pair kerning exceptions of a font subset that involve a
letter Turkish text does not use (Ā, Ę, Ŧ and the rest of Latin Extended-A
beyond Ğ ğ İ ı Ş ş). Those letters stay in the font and keep the class
kerning; only their exceptions go, which is most of Unbounded's kerning table.

Usage: python3 prune-kerning.py FONT.ttf  (rewrites the file)
"""
import sys

from fontTools.ttLib import TTFont
from fontTools.ttLib.tables import otTables

KEPT = (
    set(range(0x0020, 0x007F))  # Basic Latin
    | set(range(0x00A0, 0x0100))  # Latin-1 Supplement
    | set(map(ord, "ĞğİıŞş"))
    | set(range(0x2000, 0x2200))  # punctuation, currency, arrows
    | {0x2212}
)


def main(path: str) -> None:
    font = TTFont(path)
    code_of = {}
    for code, glyph in font.getBestCmap().items():
        code_of.setdefault(glyph, code)

    def kept(glyph: str) -> bool:
        # Unencoded glyphs (ligatures, Turkish forms of i) are reached from
        # kept letters through substitutions, so they stay.
        code = code_of.get(glyph)
        return code is None or code in KEPT

    before = after = 0
    for lookup in font["GPOS"].table.LookupList.Lookup:
        for subtable in lookup.SubTable:
            if lookup.LookupType == 9:
                subtable = subtable.ExtSubTable
            if getattr(subtable, "Format", None) != 1 or not hasattr(subtable, "PairSet"):
                continue
            firsts, sets = [], []
            for first, pair_set in zip(subtable.Coverage.glyphs, subtable.PairSet):
                before += len(pair_set.PairValueRecord)
                if not kept(first):
                    continue
                pair_set.PairValueRecord = [r for r in pair_set.PairValueRecord if kept(r.SecondGlyph)]
                pair_set.PairValueCount = len(pair_set.PairValueRecord)
                if pair_set.PairValueRecord:
                    firsts.append(first)
                    sets.append(pair_set)
                    after += pair_set.PairValueCount
            # A fresh coverage: the old one may be shared with another subtable.
            subtable.Coverage = otTables.Coverage()
            subtable.Coverage.glyphs = firsts
            subtable.PairSet = sets
            subtable.PairSetCount = len(sets)
    font.save(path)
    print(f"{path}: kerning exceptions {before} -> {after}")


if __name__ == "__main__":
    main(sys.argv[1])
