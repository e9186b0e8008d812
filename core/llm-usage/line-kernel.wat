;; Scans over the bytes of a line, sixteen at a time. Its source of truth is this file:
;; line-kernel-wasm.ts holds the module assembled from it, and a test assembles it again
;; and compares (`WRITE_KERNEL=1 npx vitest run core/llm-usage/line-kernel-wasm.test.ts`
;; writes it anew after a change here).
;;
;; The memory is the caller's: a pass kernel reads its chunks into it, and the parsing
;; threads share one for long lines, so it is imported, and shared.
(module
  (import "e" "m" (memory 1 65536 shared))

  ;; scan(p, n): index of the first byte below 0x20 in memory[p, p + n), or -1.
  (func (export "scan") (param $p i32) (param $n i32) (result i32)
    (local $i i32) (local $end i32)
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (local.set $i (local.get $p))
    ;; Sixteen bytes at a time, until a block holds a control byte or fewer than sixteen are left.
    (block $bytes
      (loop $blocks
        (br_if $bytes (i32.gt_u (i32.add (local.get $i) (i32.const 16)) (local.get $end)))
        (br_if $bytes (v128.any_true (i8x16.lt_u (v128.load align=1 (local.get $i)) (i8x16.splat (i32.const 0x20)))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $blocks)))
    ;; Then byte by byte.
    (block $none
      (loop $each
        (br_if $none (i32.ge_u (local.get $i) (local.get $end)))
        (if (i32.lt_u (i32.load8_u (local.get $i)) (i32.const 0x20))
          (then (return (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each)))
    (i32.const -1))

  ;; skip(p, e): index of the quote that closes a string whose body starts at p, stepping
  ;; over backslash escapes, or -1 when memory[p, e) holds none. A block with a quote or a
  ;; backslash jumps straight to the first of them.
  (func (export "skip") (param $p i32) (param $e i32) (result i32)
    (local $i i32) (local $b i32) (local $marks i32) (local $quotes i32)
    (local.set $i (local.get $p))
    (block $fail
      (loop $main
        (if (i32.le_u (i32.add (local.get $i) (i32.const 16)) (local.get $e))
          (then
            (local.set $quotes (i8x16.bitmask (i8x16.eq (v128.load align=1 (local.get $i)) (i8x16.splat (i32.const 0x22)))))
            (local.set $marks (i8x16.bitmask (i8x16.eq (v128.load align=1 (local.get $i)) (i8x16.splat (i32.const 0x5c)))))
            ;; No quote, and the block does not end in a backslash: its escapes pair up
            ;; inside it and none reaches the next block, so the whole block is string body.
            (if (i32.and (i32.eqz (local.get $quotes)) (i32.eqz (i32.and (local.get $marks) (i32.const 0x8000))))
              (then
                (local.set $i (i32.add (local.get $i) (i32.const 16)))
                (br $main)))
            (local.set $marks (i32.or (local.get $marks) (local.get $quotes)))
            (local.set $i (i32.add (local.get $i) (i32.ctz (local.get $marks))))))
        (br_if $fail (i32.ge_u (local.get $i) (local.get $e)))
        (local.set $b (i32.load8_u (local.get $i)))
        (if (i32.eq (local.get $b) (i32.const 0x22))
          (then (return (local.get $i))))
        ;; A backslash takes the next byte with it.
        (local.set $i (i32.add (local.get $i) (select (i32.const 2) (i32.const 1) (i32.eq (local.get $b) (i32.const 0x5c)))))
        (br $main)))
    (i32.const -1))

  ;; find(p, e, w): first i in [p, e) where a word may start: memory[i] and memory[i + 1]
  ;; are its first two bytes and memory[i + d] its last, with w = b0 | b1 << 8 | last << 16
  ;; | d << 24 (d >= 1); -1 when there is none. The caller checks the rest of the word.
  (func (export "find") (param $p i32) (param $e i32) (param $w i32) (result i32)
    (local $i i32) (local $hits i32) (local $d i32)
    (local $first v128) (local $second v128) (local $last v128)
    (local.set $d (i32.shr_u (local.get $w) (i32.const 24)))
    (local.set $first (i8x16.splat (i32.and (local.get $w) (i32.const 0xff))))
    (local.set $second (i8x16.splat (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 0xff))))
    (local.set $last (i8x16.splat (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 0xff))))
    (local.set $i (local.get $p))
    ;; Sixteen candidates at a time, while the last byte of the sixteenth lies before e.
    (block $bytes
      (loop $blocks
        (br_if $bytes (i32.gt_u (i32.add (i32.add (local.get $i) (local.get $d)) (i32.const 16)) (local.get $e)))
        (local.set $hits
          (i8x16.bitmask
            (v128.and
              (v128.and
                (i8x16.eq (v128.load align=1 (local.get $i)) (local.get $first))
                (i8x16.eq (v128.load align=1 (i32.add (local.get $i) (i32.const 1))) (local.get $second)))
              (i8x16.eq (v128.load align=1 (i32.add (local.get $i) (local.get $d))) (local.get $last)))))
        (if (local.get $hits)
          (then (return (i32.add (local.get $i) (i32.ctz (local.get $hits))))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $blocks)))
    ;; Then one candidate at a time.
    (block $none
      (loop $each
        (br_if $none (i32.ge_u (i32.add (local.get $i) (local.get $d)) (local.get $e)))
        (if
          (i32.and
            (i32.and
              (i32.eq (i32.load8_u (local.get $i)) (i32.and (local.get $w) (i32.const 0xff)))
              (i32.eq (i32.load8_u offset=1 (local.get $i)) (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 0xff))))
            (i32.eq (i32.load8_u (i32.add (local.get $i) (local.get $d))) (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 0xff))))
          (then (return (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each)))
    (i32.const -1))
)
