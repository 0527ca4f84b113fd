;; The raster kernel of `escPosImage` (see raster-wasm.ts), sixteen pixels at a time in 128-bit
;; SIMD. A pixel prints black when alpha ≥ 128 and 299·r + 587·g + 114·b < 160000.
;;
;; After editing this file run `npm run raster-wasm -w app`, which compiles it into
;; raster-wasm-binary.ts; a test fails while that module is older than this source.
(module
  (memory (export "memory") 1)

  ;; Packs `rows` rows of `w` RGBA pixels, stored one after the other from `src`, into
  ;; ceil(w / 8) bytes per row from `dst`: the leftmost pixel in the high bit, the padding bits
  ;; of a row's last byte at 0. The last group of a row reads up to 60 bytes past the row, and
  ;; every row is written two bytes at a time: the caller leaves 64 bytes readable after the
  ;; pixels and 2 bytes writable after the rows.
  (func (export "pack") (param $src i32) (param $w i32) (param $rows i32) (param $dst i32)
    (local $x i32)      ;; bytes per output row
    (local $groups i32) ;; groups of sixteen pixels per row, the last one maybe partial
    (local $tail i32)   ;; bits to keep of the last group (0xffff when it is full)
    (local $n i32)      ;; pixels in the last group when it is partial
    (local $g i32)
    (local $p i32)
    (local $q i32)
    (local $bits i32)
    (local $weights v128)
    (local $limit v128)
    (local $v v128)
    (local $m0 v128)
    (local $m1 v128)
    (local $m2 v128)
    (local $m3 v128)
    (local $lo v128)
    (local $hi v128)

    (local.set $x (i32.shr_u (i32.add (local.get $w) (i32.const 7)) (i32.const 3)))
    (local.set $groups (i32.shr_u (i32.add (local.get $w) (i32.const 15)) (i32.const 4)))
    ;; Bit 7 − k of the low byte is pixel k, bit 15 − k of the high byte pixel 8 + k: for n
    ;; pixels in the last group, keep the top n of the low byte, then the top n − 8 of the high.
    (local.set $n (i32.and (local.get $w) (i32.const 15)))
    (local.set $tail
      (if (result i32) (i32.eqz (local.get $n))
        (then (i32.const 0xffff))
        (else
          (if (result i32) (i32.le_u (local.get $n) (i32.const 8))
            (then
              (i32.and (i32.shl (i32.const 0xff) (i32.sub (i32.const 8) (local.get $n))) (i32.const 0xff)))
            (else
              (i32.or
                (i32.const 0xff)
                (i32.and
                  (i32.shl (i32.const 0xff00) (i32.sub (i32.const 16) (local.get $n)))
                  (i32.const 0xff00))))))))
    ;; Pixel bytes r g b a widen to 16 bits; each pair of 16-bit lanes then sums in one 32-bit
    ;; lane: 299·r + 587·g, and 114·b + 0·a.
    (local.set $weights (v128.const i16x8 299 587 114 0 299 587 114 0))
    (local.set $limit (v128.const i32x4 160000 160000 160000 160000))

    (local.set $p (local.get $src))
    (local.set $q (local.get $dst))
    (block $done
      (loop $row
        (br_if $done (i32.eqz (local.get $rows)))
        (local.set $g (i32.const 0))
        (loop $group
          ;; Four pixels per vector. Read as i32 lanes, each pixel word has alpha in its top byte,
          ;; so alpha ≥ 128 is the sign bit; luma − limit is negative when dark enough: the sign
          ;; of their AND is black. The shuffles pair each pixel's 299·r + 587·g lane with its
          ;; 114·b lane.
          (local.set $v (v128.load (local.get $p)))
          (local.set $lo (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $hi (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $m0
            (v128.and (local.get $v)
              (i32x4.sub
                (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi)))
                (local.get $limit))))
          (local.set $v (v128.load offset=16 (local.get $p)))
          (local.set $lo (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $hi (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $m1
            (v128.and (local.get $v)
              (i32x4.sub
                (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi)))
                (local.get $limit))))
          (local.set $v (v128.load offset=32 (local.get $p)))
          (local.set $lo (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $hi (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $m2
            (v128.and (local.get $v)
              (i32x4.sub
                (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi)))
                (local.get $limit))))
          (local.set $v (v128.load offset=48 (local.get $p)))
          (local.set $lo (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $hi (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $v)) (local.get $weights)))
          (local.set $m3
            (v128.and (local.get $v)
              (i32x4.sub
                (i32x4.add
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi))
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi)))
                (local.get $limit))))
          ;; Signed saturating narrowing keeps each sign: sixteen bytes, one per pixel, in
          ;; order; reversed within each half so that the bitmask puts pixel 0 in bit 7.
          (local.set $bits
            (i8x16.bitmask
              (i8x16.shuffle 7 6 5 4 3 2 1 0 15 14 13 12 11 10 9 8
                (i8x16.narrow_i16x8_s
                  (i16x8.narrow_i32x4_s (local.get $m0) (local.get $m1))
                  (i16x8.narrow_i32x4_s (local.get $m2) (local.get $m3)))
                (local.get $m0))))
          (local.set $g (i32.add (local.get $g) (i32.const 1)))
          (i32.store16
            (local.get $q)
            (select
              (local.get $bits)
              (i32.and (local.get $bits) (local.get $tail))
              (i32.lt_u (local.get $g) (local.get $groups))))
          (local.set $p (i32.add (local.get $p) (i32.const 64)))
          (local.set $q (i32.add (local.get $q) (i32.const 2)))
          (br_if $group (i32.lt_u (local.get $g) (local.get $groups))))
        ;; The last group ran past the row: on from where the next row starts, in and out.
        (local.set $src (i32.add (local.get $src) (i32.shl (local.get $w) (i32.const 2))))
        (local.set $p (local.get $src))
        (local.set $dst (i32.add (local.get $dst) (local.get $x)))
        (local.set $q (local.get $dst))
        (local.set $rows (i32.sub (local.get $rows) (i32.const 1)))
        (br $row))))

)
