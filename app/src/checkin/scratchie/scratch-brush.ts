/**
 * The scratching brush: an 80 x 49 pixel, 8-bit RGBA PNG whose opaque pixels are the fingertip
 * smear that one step of a stroke rubs off the card. Carried inline so that it never needs the network.
 */
export const SCRATCH_BRUSH_PNG =
  'data:image/png;base64,'
  + 'iVBORw0KGgoAAAANSUhEUgAAAFAAAAAxCAYAAABNuS5SAAAEqElEQVR42u2aC4iUVRTHR6q1fBFUqKVp5hb4aPGRmJauldZa'
  + 'seX7VSqLWGmypWHb+2VJWkqikqtmtZHZ+kA3DUxLnEIQBRULt1IzcdvEV7po5jr9D/w2pmF2vtHZmfls7oEfl3u/b3bv/Ofe'
  + 'cx/nBALOnDlz5syZM2eJWEPRRnQVfcT94gHKPrTb83aii+hGafWW4qpMFe5GkStGiSnibTFXLBJLKOfSbs9fEdPFDEqrF4qR'
  + '4m5xc6YI10zcKyaI98Ry8b34SVSKP0UVZSXt9nyX+Fnsp7T6Zj7/vniakXtTqr5Ifb5Mtuggciizaa+fhP95mxgt3hXrEKJa'
  + 'hBLgvPhVbBTzxBOiu7g8GaJliVsY8sPFRFEkXhNvUhbRPpz37P0molECnbLP9WCUfCp2JyhabewVK8WLoq9okIhY1ulWON1+'
  + 'Il8MFM+KOaJUfCO2iR/EHspttJfynr1fIMYiqk2TO3DsWR59aIzDHySeE6vF70kSr4aTYoN4g++ddTFTMwexCnG4C0SJWIrf'
  + '+C2OqVPNe/b+V+JL/M2HOPLJYjACNY7SD1slh+LsPxbfiuNJFq+Gv5nSL4ueFyJeK0baC+IjsUmUiyPirzrwNyGc+y8IW4JA'
  + 'JlR7+nCFuJMfz1bTrSkULpwqRvxTuCFP68BUM0caRLRkd/IEAi3Bv/XCb74kysShNAgXjs2gYvGI11Q28Z5kRJSnoaMVYq14'
  + 'FfHWMwJCPiCI/20fa9oWIN6BNHb0DH6uzEfihVi0zAePEddHWzDymbblPuhsNaMx5DNsdzGLDfx/LIcFI+jDTvsNczHjRdNw'
  + 'AQey2h5xAnliR7/XGXT/WiFbFSeQN4c4M/cKF3C6T3zfpcBR8UGkH1zgpm/cVHI9lhsuYAknDCeQN3u4W+waLuDSOjqeZQJ2'
  + 'Np7ERa4bgRfIAfzfQ5H7QOcD47veWsUdZ3akgG4V9mYHl8Xdo52D3T7Q++rtc8II10QT0J1EYrOZ26Hba7uJcWfh2FN3tngw'
  + 'VoDMb7cxfmGnmE8Mp1k81/h+uA/0A6eJIduZdwTaxGXpvpFONxZE+lGsIDSbH+3y1I8xkVgcE6eS9LfP8/f3iS2EYC1SOI74'
  + 'c8OLjQWHR+Us8n82TeLtZpP/Gf7oTB2fKtYSLJoppopHxV2ieV2lbORyebiJXyvV926fsPd6jAP8MkbKfiJ553j3HHWvGEoV'
  + 'rmk9M8zOtPcR4M+uJS6dkFlKQ554i0DP6RSJdxg/NAmXci1TaiQjxXJiFjMyv6BcjOA2Y74T29mCbKe+jufvEOPtL9qmInmo'
  + 'CTl2FvheIw4mWbyDZC5MJp0k3BoR3O7JD2sHgCGUecRtC4gtF5HbUkS9gOc9yAdMqV1JloCNiIUs8YeT4NB3ciKaGGvXH2H1'
  + 'IupXixaMrlspW9CedrMODRDPk7j4NY7+jygOPt6F5yyXlGVMr1Hkw/xvzUZjR1bpCWQvzWPvWEpaWCkOP4g4FeS1nKSsoD3I'
  + 'e7YKPs6idV0gg8w2mZ3EPeJhMYyde035jJhGelsxjr6Y+jSej2DrcEPAWeAysqqstKTt1qKz6M12IY+yN+2tAxmc3O3MmTNn'
  + 'zpwF/gFVSdDlhp1xCQAAAABJRU5ErkJggg=='
;
