// What each technical indicator computes and how a trader reads it, by indicator key: [what it is, how to read it],
// plain text. An indicator's settings page builds its "How it works" text from the pair.
export const indicatorHelp: Readonly<Record<string, readonly [string, string]>> = {
  sma: [
    'Simple Moving Average: the plain average of the last N closes.',
    'Price above a rising average is an uptrend, below a falling one a downtrend; a cross of price and average is an early hint of a turn.',
  ],
  ema: [
    'Exponential Moving Average: an average of the closes that weighs the newest ones most.',
    'It turns sooner than a simple average; a fast one crossing a slow one marks a change of trend.',
  ],
  bb: [
    'Bollinger Bands: a moving average with bands a number of standard deviations above and below it.',
    'Narrow bands mean quiet markets that often break out; price riding a band shows a strong trend, and a close back inside often returns to the middle.',
  ],
  ichi: [
    'Ichimoku Cloud: conversion and base lines, a lagging line and a cloud drawn ahead of price from past highs and lows.',
    'Price above the cloud is bullish and below it bearish; a thick cloud is strong support or resistance, and a conversion line crossing the base line signals a turn.',
  ],
  psar: [
    'Parabolic SAR: a trailing stop that follows price and speeds up as the trend runs.',
    'Dots below price mark an uptrend and dots above a downtrend; price touching the dots flips them and suggests the trend ended.',
  ],
  st: [
    'Supertrend: a trailing line a multiple of the average true range away from price.',
    'The line below price and green is an uptrend, above and red a downtrend; a flip of colour is a change of trend.',
  ],
  kc: [
    'Keltner Channels: an average with bands a multiple of the average true range above and below.',
    'Closes outside a band show a strong push; inside the channel price tends to swing between the bands.',
  ],
  dc: [
    'Donchian Channels: the highest high and lowest low of the last N bars.',
    'A new high above the channel is a breakout; the middle line is the halfway price of the range.',
  ],
  piv: [
    'Pivot Points: levels worked out from the previous period’s high, low and close.',
    'Price above the pivot leans bullish and below it bearish; the support and resistance levels are common targets and turning points.',
  ],
  wma: [
    'Weighted Moving Average: an average that weighs each close by how recent it is, in a straight line.',
    'It follows price faster than a simple average; read its slope and crosses with price.',
  ],
  hma: [
    'Hull Moving Average: a weighted average of weighted averages that is both smooth and fast.',
    'Its turns come early with little noise; a change of its slope is the signal.',
  ],
  vwma: [
    'Volume-Weighted Moving Average: an average of the closes weighted by their volume.',
    'Above a simple average it shows volume backing the rises; below it, volume behind the falls.',
  ],
  dema: [
    'Double Exponential Moving Average: an exponential average corrected for its own lag.',
    'It sits closer to price than an exponential average; read its slope and crosses.',
  ],
  tema: [
    'Triple Exponential Moving Average: an exponential average corrected twice for its lag.',
    'It hugs price tightly and turns very early, with more false turns in choppy markets.',
  ],
  env: [
    'Moving Average Envelope: an average with bands a fixed percentage above and below.',
    'Price at the upper band is stretched upward and at the lower band downward; in a range it tends to come back.',
  ],
  lreg: [
    'Linear Regression: the straight line that best fits the last N closes.',
    'Its slope is the trend’s direction and strength; price far from the line tends to return to it.',
  ],
  chand: [
    'Chandelier Exit: a stop that hangs a multiple of the average true range from the highest high or lowest low.',
    'While price stays on the right side of the stop the trend holds; a close through it is a signal to exit.',
  ],
  zz: [
    'ZigZag: lines joining the swing highs and lows that moved at least a given percentage.',
    'It shows the market’s swings without the noise; higher highs and higher lows are an uptrend.',
  ],
  gator: [
    'Alligator: three smoothed averages shifted forward, the jaw, the teeth and the lips.',
    'Lines tangled together mean the market sleeps; lines opening in order mean a trend is feeding.',
  ],
  vol: [
    'Volume: the contracts traded in each bar, coloured by the bar’s direction.',
    'Rising volume confirms a move; a big move on little volume is weak, and a volume spike often marks a climax.',
  ],
  rsi: [
    'Relative Strength Index: the average gain against the average loss over N bars, on a scale of 0 to 100.',
    'Above 70 the market is overbought and below 30 oversold; a divergence between RSI and price warns of a turn.',
  ],
  macd: [
    'MACD: the difference between a fast and a slow exponential average, with a signal line and a histogram.',
    'MACD crossing above its signal line is bullish and below it bearish; the histogram shows momentum growing or fading.',
  ],
  stoch: [
    'Stochastic: where the close sits within the range of the last N bars, from 0 to 100, with a signal line.',
    'Above 80 is overbought and below 20 oversold; crosses of the two lines in those zones are the signals.',
  ],
  srsi: [
    'Stochastic RSI: the stochastic of the RSI, showing where RSI sits in its own recent range.',
    'It swings faster than RSI; readings near 100 or 0 mark short-term extremes.',
  ],
  atr: [
    'Average True Range: the average size of a bar’s full range, gaps included.',
    'A rising ATR means bigger moves and wider stops; a falling one quiet markets.',
  ],
  adx: [
    'ADX / DMI: trend strength from 0 to 100, with the plus and minus directional lines.',
    'ADX above 25 means a trending market; plus above minus says the trend is up, minus above plus down.',
  ],
  cci: [
    'Commodity Channel Index: how far the typical price is from its average, in units of its mean deviation.',
    'Above +100 the market is strong or stretched, below −100 weak or stretched; crosses of zero mark shifts.',
  ],
  obv: [
    'On-Balance Volume: a running total that adds volume on up bars and subtracts it on down bars.',
    'OBV rising with price confirms the trend; OBV turning before price often leads it.',
  ],
  wr: [
    'Williams %R: where the close sits against the highest high of the last N bars, from 0 to −100.',
    'Above −20 is overbought and below −80 oversold.',
  ],
  mfi: [
    'Money Flow Index: an RSI that weighs price by volume, from 0 to 100.',
    'Above 80 money flow is stretched to the buy side and below 20 to the sell side; divergences warn of turns.',
  ],
  ao: [
    'Awesome Oscillator: a 5-bar average of the bar midpoints less a 34-bar one, as a histogram.',
    'Above zero momentum is up, below zero down; a change of bar colour shows momentum turning.',
  ],
  roc: [
    'Rate of Change: the percentage change of the close against N bars ago.',
    'Above zero price rises, below zero it falls; extremes show stretched moves.',
  ],
  mom: [
    'Momentum: the close less the close N bars ago.',
    'Its sign gives the direction and its size the speed; a falling momentum in a rising market warns that the move tires.',
  ],
  trix: [
    'TRIX: the rate of change of a triple-smoothed exponential average.',
    'Crosses of zero and of its signal line mark trend changes with little noise.',
  ],
  uo: [
    'Ultimate Oscillator: buying pressure over three windows, weighted together, from 0 to 100.',
    'Above 70 is overbought and below 30 oversold; divergences with price are its main signal.',
  ],
  cmf: [
    'Chaikin Money Flow: volume weighted by where each close sits in its bar, summed over N bars.',
    'Above zero buyers accumulate, below zero sellers distribute.',
  ],
  ad: [
    'Accumulation / Distribution: a running total of volume weighted by where each close sits in its bar.',
    'A rising line shows accumulation, a falling one distribution; a line that disagrees with price warns of a turn.',
  ],
  aroon: [
    'Aroon: how many bars since the highest high and the lowest low of the last N bars, as Up and Down lines.',
    'Aroon Up near 100 with Down low is a strong uptrend; the two crossing marks a change.',
  ],
  vortex: [
    'Vortex: two lines comparing upward and downward movement over N bars.',
    'VI+ above VI− is an uptrend and the reverse a downtrend; their cross is the signal.',
  ],
  sqz: [
    'Squeeze Momentum: whether Bollinger Bands sit inside Keltner Channels, with a momentum histogram.',
    'A squeeze marks a quiet market loading up; when it fires, the histogram’s side shows the breakout’s direction.',
  ],
  smma: [
    'Smoothed Moving Average: an average that keeps a long memory of the past.',
    'It moves slowly and filters noise; read its slope and crosses.',
  ],
  alma: [
    'Arnaud Legoux Moving Average: an average weighted by a bell curve placed towards the newest bars.',
    'It is smooth yet responsive; read its slope and crosses with price.',
  ],
  kama: [
    'Kaufman Adaptive Moving Average: an average that speeds up in trends and slows down in noise.',
    'A flat KAMA means a range; a rising or falling one a trend worth following.',
  ],
  zlema: [
    'Zero-Lag EMA: an exponential average of price corrected by its own past, to remove lag.',
    'It turns almost with price; read its crosses and slope.',
  ],
  t3: [
    'T3 Moving Average: a six-times smoothed average with a volume factor.',
    'It is very smooth with little lag; a change of slope marks a turn.',
  ],
  mcg: [
    'McGinley Dynamic: an average that adjusts its speed to the market’s pace.',
    'It tracks price closely without whipsaws; price above it leans bullish.',
  ],
  frama: [
    'Fractal Adaptive Moving Average: an average whose speed follows the fractal dimension of price.',
    'It follows trends closely and flattens in ranges.',
  ],
  vidya: [
    'VIDYA: an exponential average whose speed follows volatility.',
    'It moves fast in strong markets and holds still in quiet ones.',
  ],
  ribbon: [
    'MA Ribbon: a set of moving averages of growing length.',
    'Fanned out in order they show a strong trend; twisted together a range or a turn.',
  ],
  macross: [
    'MA Cross: a fast and a slow moving average with their crosses marked.',
    'The fast crossing above the slow is a buy signal and below it a sell signal.',
  ],
  gmma: [
    'Guppy Multiple Moving Averages: a short-term and a long-term group of exponential averages.',
    'Groups far apart show a strong trend; the short group crossing the long one a change of trend.',
  ],
  starc: [
    'STARC Bands: an average with bands a multiple of the average true range away.',
    'Price near the upper band is a poor place to buy and near the lower band a poor place to sell.',
  ],
  seb: [
    'Standard Error Bands: a regression line with bands of its standard error.',
    'Narrow bands show a clean trend; price outside them a stretched move.',
  ],
  mach: [
    'Moving Average Channel: averages of the highs and of the lows.',
    'Closes above the upper line show strength and below the lower line weakness.',
  ],
  vstop: [
    'Volatility Stop: a trailing stop a multiple of the average true range from price.',
    'A close through the stop flips the trend.',
  ],
  cks: [
    'Chande Kroll Stop: stop levels from the highest highs and lowest lows less the average true range.',
    'Price above both stops is an uptrend and below both a downtrend.',
  ],
  fract: [
    'Williams Fractals: marks on swing highs and lows that stand above or below the bars on each side.',
    'A break of the last fractal high or low often starts the next move.',
  ],
  pvhl: [
    'Pivot Highs / Lows: the swing points with a set number of lower or higher bars on each side.',
    'They mark support and resistance that price often comes back to.',
  ],
  prevhl: [
    'Previous High / Low: the high and low of the previous day, week or month.',
    'They are levels many traders watch; a break of one often runs.',
  ],
  pctb: [
    'Bollinger %B: where price sits between the Bollinger Bands, 0 at the lower band and 1 at the upper.',
    'Above 1 price is outside the upper band, below 0 outside the lower one.',
  ],
  ppo: [
    'Percentage Price Oscillator: MACD written as a percentage of the slow average.',
    'Read it as MACD; percentages compare across markets and prices.',
  ],
  apo: ['Absolute Price Oscillator: a fast average less a slow one.', 'Above zero momentum is up, below zero down.'],
  dpo: [
    'Detrended Price Oscillator: price against a past moving average, with the trend taken out.',
    'It shows the market’s cycles: peaks and troughs repeat at similar spacing.',
  ],
  cmo: [
    'Chande Momentum Oscillator: the sum of gains less losses over their total, from −100 to 100.',
    'Above 50 is overbought and below −50 oversold.',
  ],
  fisher: [
    'Fisher Transform: price turned into a curve with sharp turning points.',
    'Extreme readings and crosses with its signal line mark turns.',
  ],
  crsi: [
    'Connors RSI: an average of a short RSI, a streak RSI and the rank of the last change.',
    'Above 90 is overbought and below 10 oversold, for short-term turns.',
  ],
  rvgi: [
    'Relative Vigor Index: where closes settle against opens, relative to the range.',
    'Above its signal line buyers have vigor; below it sellers do.',
  ],
  tsi: [
    'True Strength Index: double-smoothed momentum against double-smoothed absolute momentum.',
    'Crosses of zero and of its signal line mark turns of the trend.',
  ],
  smi: [
    'Stochastic Momentum Index: where the close sits against the middle of the recent range, smoothed.',
    'Above 40 is overbought and below −40 oversold.',
  ],
  stc: [
    'Schaff Trend Cycle: a stochastic of MACD, from 0 to 100.',
    'Rising through 25 starts an up cycle and falling through 75 a down cycle.',
  ],
  lrsi: [
    'Laguerre RSI: an RSI built on a Laguerre filter, fast with little noise.',
    'Above 0.8 is overbought and below 0.2 oversold.',
  ],
  wt: [
    'WaveTrend: a smoothed channel index with a signal line.',
    'Crosses of its two lines in the overbought or oversold zones are the signals.',
  ],
  rci: [
    'Rank Correlation Index: how well the order of recent closes matches the order of time.',
    'Near 100 prices rose steadily, near −100 they fell steadily.',
  ],
  bop: [
    'Balance of Power: the close less the open over the bar’s range.',
    'Above zero buyers controlled the bars, below zero sellers.',
  ],
  zscore: [
    'Z-Score: how many standard deviations the close is from its average.',
    'Beyond ±2 price is stretched and often returns towards the average.',
  ],
  kst: [
    'Know Sure Thing: a weighted sum of four smoothed rates of change, with a signal line.',
    'Crosses of its signal line mark turns of the bigger trend.',
  ],
  copp: [
    'Coppock Curve: a weighted average of two long rates of change.',
    'A turn up from below zero has marked long-term bottoms.',
  ],
  ac: [
    'Accelerator Oscillator: the Awesome Oscillator less its own average.',
    'It shows momentum speeding up or slowing down before momentum itself turns.',
  ],
  elder: [
    'Elder Ray: bull power (high less an average) and bear power (low less the average).',
    'Bull power rising while bear power stays negative shows buyers gaining.',
  ],
  qstick: ['Qstick: the average of close less open over N bars.', 'Above zero up bars dominate, below zero down bars.'],
  lrs: [
    'Linear Regression Slope: the slope of the best-fit line of the last N closes.',
    'Above zero the trend is up; its size is the trend’s speed.',
  ],
  pmo: [
    'Price Momentum Oscillator: a double-smoothed rate of change with a signal line.',
    'Crosses of its signal line and of zero mark changes of momentum.',
  ],
  vhf: [
    'Vertical Horizontal Filter: the range of closes over the sum of their changes.',
    'High values mean a trending market, low values a range.',
  ],
  mass: [
    'Mass Index: the sum of a ratio of two averages of the bar range.',
    'A bulge above 27 that falls back below 26.5 warns of a reversal.',
  ],
  chop: [
    'Choppiness Index: whether the market trends or chops, from 0 to 100.',
    'Above 61.8 the market is choppy, below 38.2 trending.',
  ],
  efi: [
    'Elder Force Index: the change of the close times the volume, smoothed.',
    'Above zero buyers push with force, below zero sellers.',
  ],
  eom: [
    'Ease of Movement: how far price moves for the volume it takes.',
    'High positive values mean price rises easily; negative ones that it falls easily.',
  ],
  chosc: [
    'Chaikin Oscillator: a fast average of the accumulation / distribution line less a slow one.',
    'Above zero accumulation speeds up, below zero distribution.',
  ],
  kvo: [
    'Klinger Volume Oscillator: volume force averaged fast less slow, with a signal line.',
    'Crosses of its signal line show money flow turning.',
  ],
  pvt: [
    'Price Volume Trend: a running total of volume times the percentage change of the close.',
    'A rising line confirms rising prices; a line that disagrees warns of a turn.',
  ],
  nvi: [
    'Negative Volume Index: changes only on bars with less volume than the last.',
    'It follows the quiet money; above its average it leans bullish.',
  ],
  pvi: [
    'Positive Volume Index: changes only on bars with more volume than the last.',
    'It follows the crowd; above its average it leans bullish.',
  ],
  vosc: [
    'Volume Oscillator: a fast average of volume less a slow one, as a percentage.',
    'Above zero volume is growing, below zero it is fading.',
  ],
  netvol: [
    'Net Volume: the volume of up bars less the volume of down bars.',
    'Above zero buyers traded more, below zero sellers.',
  ],
  bbw: [
    'Bollinger Band Width: the distance between the Bollinger Bands over their middle.',
    'Very low widths mark squeezes that often end in a breakout.',
  ],
  hv: [
    'Historical Volatility: the yearly standard deviation of the log returns.',
    'High values mean wild moves, low values calm markets.',
  ],
  stdev: [
    'Standard Deviation: how widely the closes spread around their average.',
    'A rising value means volatility grows.',
  ],
  rvol: [
    'Relative Volume: a bar’s volume against the average volume.',
    'Above 1 more is traded than usual, often when news or a breakout hits.',
  ],
  ulcer: [
    'Ulcer Index: how deep and how long prices fell from their recent highs.',
    'High values mean painful drawdowns, low values a smooth market.',
  ],
  adr: [
    'Average Daily Range: the average distance from high to low of the bars.',
    'It tells how far price usually travels, which sets targets and stops.',
  ],
};
